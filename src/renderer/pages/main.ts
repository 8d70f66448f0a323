// The main window's page: mounts the window's parts (panels and behaviours, ui/panel.ts) on the
// page's elements.
//
// Regions other modules fill (by id): #topMenus (file and help menus, inquiry button),
// #layoutPanel, #circuitPanel, #lapTablePanel, #gpsPanel, #exportPanel, #youtubePanel, #updatePanel, #modals.
// The stage is #stage with the player #player and the overlay surface #overlay above it.
import { bridge, rlog } from '../bridge.js';
import { failureHooks } from '../failureHooks.js';
import { loadChaptersAndTelemetry, openControls, openingCount } from '../editor/open.js';
import { displayLoop, globalTime, isPlaying, onDisplayFrame, onPlayState, player, seekGlobal, togglePlay } from '../editor/playback.js';
import { setStatus, statusLine } from '../editor/status.js';
import { markEnd, markStart, timebar } from '../editor/timebar.js';
import { overlayTogglesPanel } from '../editor/toggles.js';
import { resetEditorState, state } from '../editor/state.js';
import { loadSavedSettings, overlayStage } from '../overlay/stage.js';
import { layoutEditing } from '../overlay/edit.js';
import { editHistory } from '../overlay/history.js';
import { layoutPanel } from '../overlay/layoutPanel.js';
import { undoKeys } from '../overlay/undoKeys.js';
import { playerKeys } from '../editor/keys.js';
import { dropTarget } from '../editor/drop.js';
import { widgetPropsRelays } from '../overlay/widgetProps.js';
import { circuitLibrary } from '../circuits/current.js';
import { circuitPanel } from '../circuits/panel.js';
import { gpsPanel } from '../sync/gpsPanel.js';
import { lapTablePanel } from '../laps/lapTablePanel.js';
import { closeTopMenus, fillHelpMenu, topMenus } from '../project/menus.js';
import { applyProject, saveProject } from '../project/project.js';
import { templateChoice } from '../project/templateChoice.js';
import { exportPanel } from '../export/panel.js';
import { hideWindow } from '../export/cliJob.js';
// Contributes the weather step to every recording's opening.
import '../online/weather.js';
import { youtubePanel } from '../online/youtube.js';
import { updatePanel } from '../update/panel.js';
import { byId as $ } from '../ui/dom.js';
import { mountPart } from '../ui/panel.js';
import { helpDialog, markInquiriesAvailable } from '../help/help.js';
import { feedbackButton } from '../feedback/dialog.js';

// Failures of the page reach the operation log.
mountPart(window, failureHooks);
// The command line's window shows nothing, from before the editor is first laid out. Nobody
// uses it either: it goes without the panels and menus that only a person at the window reads
// or clicks (the circuit list alone would be sorted and rebuilt for nobody on every opening).
const headless = !!bridge.env?.headless;
if (headless) hideWindow();
const forPerson = !headless;

const NAMED_TEXTS = {
  preparing: '動画を準備中…',
  busyExporting: '書き出し中のため、指定された動画は開きませんでした',
} as const;

const platform = bridge.env?.platform ?? '';

// The saved widget layout, styles and video transform come first: everything else reads them.
resetEditorState(loadSavedSettings());

// The parts of the window, in the order they need: the timebar is refreshed on every display
// frame before the overlay is composed, the circuit library fills the circuit panel's selector,
// the help's topics go into the menus, and the display loop starts once every frame hook is in.
mountPart($('status'), statusLine);
mountPart(
  {
    newButton: $('btnNew'),
    fileLabel: $('fileName'),
    progress: $('extractProgress'),
    progressFill: $('extractProgressFill'),
    maxSpeed: $('roMaxSpeed'),
    points: $('roPoints'),
    duration: $('roDuration'),
  },
  openControls,
);
mountPart($('overlayToggles'), overlayTogglesPanel);
mountPart($('exportPanel'), exportPanel);
if (forPerson) mountPart($('youtubePanel'), youtubePanel);
if (forPerson) mountPart($('updatePanel'), updatePanel);
if (forPerson) mountPart($('topMenus'), topMenus);
mountPart(window, templateChoice);
mountPart($<HTMLVideoElement>('player'), player);
mountPart(window, timebar({ globalTime, seekGlobal, togglePlay, isPlaying, onDisplayFrame, onPlayState }));
mountPart({ stage: $('stage'), surface: $<HTMLCanvasElement>('overlay') }, overlayStage);
mountPart($<HTMLCanvasElement>('overlay'), layoutEditing);
if (forPerson) mountPart($('layoutPanel'), layoutPanel);
mountPart(window, widgetPropsRelays);
mountPart(window, editHistory);
mountPart(window, undoKeys(platform));
mountPart(
  window,
  playerKeys(platform, {
    togglePlay,
    isPlaying,
    globalTime,
    seekGlobal,
    markStart,
    markEnd,
    saveProject,
    log: (e: unknown) => rlog('error', 'renderer', 'プロジェクト保存に失敗', { error: e instanceof Error ? e.stack || e.message : String(e) }),
  }),
);
if (forPerson) mountPart($('circuitPanel'), circuitPanel);
mountPart(window, circuitLibrary);
if (forPerson) mountPart($('lapTablePanel'), lapTablePanel);
mountPart($('gpsPanel'), gpsPanel);
// The manual ("使い方") and inquiries: the help is built without its inquiry topic and gains it
// once the back end says inquiries have a destination.
if (forPerson) mountPart(window, helpDialog(fillHelpMenu));
if (forPerson) mountPart($('topMenus'), feedbackButton({ beforeOpen: closeTopMenus, onAvailable: markInquiriesAvailable }));
mountPart(window, displayLoop);
mountPart($('stage'), dropTarget);

// A recording named on the command line (--open FILE, --demo) opens once the page is set up.
// Generating the demo recording takes a few seconds: say so when the answer is slow. A
// recording the user opened meanwhile wins: the late answer is dropped.
const openingsAtStart = openingCount();
const userOpened = () => openingCount() !== openingsAtStart;
const preparing = setTimeout(() => {
  if (!userOpened()) setStatus(NAMED_TEXTS.preparing);
}, 400);
void openNamedRecording(
  () => {
    if (!userOpened()) return true;
    rlog('info', 'ui', '起動時の動画は開きません（別の動画が開かれています）');
    return false;
  },
  () => clearTimeout(preparing),
);
// A later start of the application named one: it is opened by the same road, unless an
// export is running (which would lose its recording).
bridge.onOpenRequested(() => {
  void openNamedRecording(() => {
    if (!state.exporting) return true;
    setStatus(NAMED_TEXTS.busyExporting, true);
    return false;
  });
});

/**
 * Asks the back end for the recording it was asked to open (`answered` runs on its answer,
 * whatever it is); `shouldOpen` decides whether a recording it names is opened.
 */
async function openNamedRecording(shouldOpen: () => boolean, answered = () => {}): Promise<void> {
  try {
    const r = await bridge.startupVideo();
    answered();
    if ((r.ok && !r.data) || !shouldOpen()) return;
    if (r.ok && r.data?.project) {
      await applyProject(r.data.project);
      return;
    }
    if (!r.ok || !r.data?.chapters?.length) {
      setStatus(`読込エラー: ${r.error ?? ''}`, true);
      return;
    }
    await loadChaptersAndTelemetry(r.data.chapters);
  } catch (e) {
    rlog('error', 'renderer', '起動時の動画を開けませんでした', { error: String((e as Error)?.stack ?? e) });
  }
}

void bridge.appVersion().then((v) => {
  if (v.ok) document.documentElement.dataset.version = v.data;
});
