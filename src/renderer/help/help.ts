// The built-in manual in the main window: the help dialog, opened at a section from the "使い方"
// menu (project/menus.ts fills it with the topics). The help is built at start without the inquiry
// topic and rebuilt once inquiries turn out to be available.
import { createHelpDialog, type HelpDialog } from './dialog.js';
import { behaviour } from '../ui/panel.js';

let dialog: HelpDialog | undefined;
let inquiries = false;

/** Opens the help at a section (the first one when none or an unknown one is given). */
export function openHelp(sectionId?: string): void {
  dialog?.open(sectionId);
}

/** Fills the menu, the navigation and the content from the present sections. */
export function buildHelp(): void {
  dialog?.build(inquiries);
}

/** Inquiries can be sent: the help gains its inquiry topic. */
export function markInquiriesAvailable(): void {
  if (inquiries) return;
  inquiries = true;
  buildHelp();
}

/**
 * The help dialog; its topics go to the "使い方" menu through `fillMenu` on every build (the
 * inquiry topic joins once inquiries turn out to be available).
 */
export const helpDialog = (fillMenu: (items: { id: string; title: string }[]) => void) =>
  behaviour<Window>(() => {
    dialog = createHelpDialog(fillMenu);
    buildHelp();
  });
