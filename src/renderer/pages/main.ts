// The main window's page: wires the editor modules to the page's elements.
//
// Regions other modules fill (by id): #topMenus (file and help menus, inquiry button),
// #layoutPanel, #circuitPanel, #lapTablePanel, #gpsPanel, #exportPanel, #youtubePanel, #updatePanel, #modals.
// The stage is #stage with the player #player and the overlay surface #overlay above it.
import { bridge, rlog } from '../bridge.js';
import { installFailureHooks } from '../failureHooks.js';
import { initOpen, loadChaptersAndTelemetry, openingCount, openRecording } from '../editor/open.js';
import { attachPlayer, globalTime, isPlaying, onDisplayFrame, onPlayState, seekGlobal, startDisplayLoop, togglePlay } from '../editor/playback.js';
import { initStatus, setStatus } from '../editor/status.js';
import { initTimebar, markEnd, markStart, updatePlayButton, updateTimeline } from '../editor/timebar.js';
import { overlayTogglesPanel } from '../editor/toggles.js';
import { resetEditorState, state } from '../editor/state.js';
import { attachOverlayStage, loadSavedSettings } from '../overlay/stage.js';
import { attachLayoutEditing } from '../overlay/edit.js';
import { attachEditHistory } from '../overlay/history.js';
import { layoutPanel } from '../overlay/layoutPanel.js';
import { attachUndoKeys } from '../overlay/undoKeys.js';
import { attachPlayerKeys } from '../editor/keys.js';
import { installDrop } from '../editor/drop.js';
import { saveProject } from '../project/project.js';
import { attachWidgetProps } from '../overlay/widgetProps.js';
import { initCircuits } from '../circuits/current.js';
import { circuitPanel } from '../circuits/panel.js';
import { gpsPanel } from '../sync/gpsPanel.js';
import { lapTablePanel } from '../laps/lapTablePanel.js';
import { closeTopMenus, fillHelpMenu, mountTopMenus } from '../project/menus.js';
import { applyProject } from '../project/project.js';
import { installTemplateChoice } from '../project/templateChoice.js';
import { exportPanel } from '../export/panel.js';
import { hideWindow } from '../export/cliJob.js';
// Contributes the weather step to every recording's opening.
import '../online/weather.js';
import { youtubePanel } from '../online/youtube.js';
import { updatePanel } from '../update/panel.js';
import { byId as $ } from '../ui/dom.js';
import { mountPanel } from '../ui/panel.js';
import { initHelp, markInquiriesAvailable } from '../help/help.js';
import { mountFeedbackButton, setBeforeFeedbackOpen } from '../feedback/dialog.js';

// Failures of the page reach the operation log.
installFailureHooks();
// The command line's window shows nothing, from before the editor is first laid out.
if (bridge.env?.headless) hideWindow();

const NAMED_TEXTS = {
  preparing: '動画を準備中…',
  busyExporting: '書き出し中のため、指定された動画は開きませんでした',
} as const;

// The saved widget layout, styles and video transform come first: everything else reads them.
resetEditorState(loadSavedSettings());
initStatus($('status'));
initOpen({
  fileLabel: $('fileName'),
  progress: $('extractProgress'),
  progressFill: $('extractProgressFill'),
  maxSpeed: $('roMaxSpeed'),
  points: $('roPoints'),
  duration: $('roDuration'),
});
mountPanel($('overlayToggles'), overlayTogglesPanel);
mountPanel($('exportPanel'), exportPanel);
mountPanel($('youtubePanel'), youtubePanel);
mountPanel($('updatePanel'), updatePanel);
mountTopMenus($('topMenus'));
installTemplateChoice();
$('btnNew').addEventListener('click', () => {
  openRecording().catch((e) => rlog('error', 'renderer', '動画を開けませんでした', { error: String((e as Error)?.stack ?? e) }));
});

const video = $<HTMLVideoElement>('player');
attachPlayer(video);
// Every display frame refreshes the timeline first, then composes the overlay.
onDisplayFrame(updateTimeline);
attachOverlayStage($('stage'), $<HTMLCanvasElement>('overlay'));
attachLayoutEditing();
mountPanel($('layoutPanel'), layoutPanel);
attachWidgetProps();
attachEditHistory();
attachUndoKeys(bridge.env?.platform ?? '');
attachPlayerKeys(bridge.env?.platform ?? '', {
  togglePlay,
  isPlaying,
  globalTime,
  seekGlobal,
  markStart,
  markEnd,
  saveProject,
  log: (e: unknown) => rlog('error', 'renderer', 'プロジェクト保存に失敗', { error: e instanceof Error ? e.stack || e.message : String(e) }),
});
// A click on the video plays or pauses (the overlay surface lets clicks through outside layout editing).
video.addEventListener('click', () => togglePlay());
initTimebar({ globalTime, seekGlobal, togglePlay, isPlaying });
onPlayState(updatePlayButton);

mountPanel($('circuitPanel'), circuitPanel);
initCircuits();
mountPanel($('lapTablePanel'), lapTablePanel);
mountPanel($('gpsPanel'), gpsPanel);

// The manual ("使い方") and inquiries: the help is built without its inquiry topic and gains it
// once the back end says inquiries have a destination.
initHelp(fillHelpMenu);
setBeforeFeedbackOpen(closeTopMenus);
mountFeedbackButton($('topMenus'), markInquiriesAvailable);

startDisplayLoop();
installDrop($('stage'));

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
