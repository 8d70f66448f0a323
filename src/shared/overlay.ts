// Records of the overlay's arrangement, shared by the editor state, project and template files
// and the drawing module.

/** A rectangle in pixels of the surface being drawn. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One widget's rectangle as fractions of the output frame, with its element scales. */
export interface WidgetBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Scale key → multiplier; a missing key or a value of 0 means 1. */
  scales?: Record<string, number>;
}

/** One box per widget key. */
export type WidgetLayout = Record<string, WidgetBox>;

/** A widget's colour roles ("#rrggbb") and `fontScale`. */
export type WidgetStyle = Record<string, string | number>;
/** Styles keyed by widget key; a widget without an entry uses its defaults. */
export type WidgetStyles = Record<string, WidgetStyle>;

/** How the video picture is zoomed and panned inside the output frame. */
export interface VideoTransform {
  /** Size relative to the output frame. */
  scale: number;
  /** Centre offset as a fraction of the frame's width, positive to the right. */
  dx: number;
  /** Centre offset as a fraction of the frame's height, positive downwards. */
  dy: number;
}

/** One colour role offered by the properties window. */
export interface PropsRole {
  role: string;
  label: string;
  /** What the picker shows while the role is unset. */
  def: string;
}

/** One element-scale slider of the properties window, values in percent. */
export interface PropsSlider {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
}

/** One choice of the properties window: a list of named values, one of them current. */
export interface PropsChoice {
  key: string;
  label: string;
  options: { value: string; label: string }[];
  value: string;
}

/** What the main window hands the properties window for one widget. */
export interface PropsRequest {
  key: string;
  label: string;
  roles: PropsRole[];
  /** The widget's styles entry (colours and `fontScale`); empty when none. */
  current: WidgetStyle;
  sliders: PropsSlider[];
  /** Absent for a widget without choices. */
  choices?: PropsChoice[];
}
