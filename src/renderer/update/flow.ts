// What the main window makes of the update events and of the user's answers: the phase of the
// update dialog, the offered version, the version dismissed for this run, whether the check
// under way is the user's, and the sidebar's message line. No DOM here: the dialog and the
// panel show what these steps answer.
import type { UpdateEvents, UpdateOffer } from '../../shared/update.js';

export const UPDATE_TEXTS = {
  checkButton: '🔄 アップデートを確認',
  checkTip: '最新バージョンがあるか確認',
  checking: '確認中…',
  upToDate: 'お使いのバージョンが最新です',
  checkFailed: (message: string) => `更新確認に失敗: ${message || '不明'}`,
  heading: '🔔 アップデートのお知らせ',
  /** The title line around the bold "v{version}". */
  offerBefore: '新しいバージョン ',
  offerAfter: ' が公開されています',
  current: (current: string) => `現在のバージョン: v${current || '?'}`,
  published: (date: string) => `\u3000｜\u3000公開日: ${date}`,
  notesHeading: '更新内容',
  update: '更新する',
  later: '後にする',
  downloading: (percent: number) => `ダウンロード中… ${percent}%`,
  background: 'バックグラウンドで続ける',
  downloadFailed: (error: string) => `ダウンロードに失敗しました: ${error || '不明'}`,
  retry: 'もう一度',
  close: '閉じる',
  readyAfter: ' の準備ができました',
  readySub: '再起動すると更新が適用されます（レイアウト・登録サーキットなどの設定は引き継がれます）',
  downloaded: 'ダウンロード完了',
  restart: '再起動して更新',
  atQuit: '後で（終了時に更新）',
  bannerIcon: '🎬',
  bannerAfter: ' をダウンロードしています… ',
} as const;

export type UpdatePhase = 'idle' | 'ask' | 'downloading' | 'ready';

/** The message line's colour: the muted text colour, green for up to date, red for a failure. */
export type MessageTone = 'muted' | 'ok' | 'error';
export interface UpdateMessage {
  text: string;
  tone: MessageTone;
}

/** What a step changes on screen: the message line, and which face of the dialog to show. */
export interface UpdateStep {
  message?: UpdateMessage;
  show?: 'question' | 'ready';
  removeBanner?: boolean;
}

const CHECKING: UpdateMessage = { text: UPDATE_TEXTS.checking, tone: 'muted' };
const EMPTY: UpdateMessage = { text: '', tone: 'muted' };

export class UpdateFlow {
  phase: UpdatePhase = 'idle';
  offer: UpdateOffer | null = null;
  /** The version the user answered "後にする" to, in this run. */
  dismissed: string | null = null;
  manual = false;

  /** The user's check button. */
  manualCheck(): UpdateStep {
    this.manual = true;
    return { message: CHECKING };
  }

  checking(r: UpdateEvents['checking']): UpdateStep {
    if (r?.manual) this.manual = true;
    return { message: CHECKING };
  }

  none(): UpdateStep {
    const manual = this.manual;
    this.manual = false;
    return { message: manual ? { text: UPDATE_TEXTS.upToDate, tone: 'ok' } : EMPTY };
  }

  error(r: UpdateEvents['error']): UpdateStep {
    this.manual = false;
    return { message: { text: UPDATE_TEXTS.checkFailed(r?.message ?? ''), tone: 'error' } };
  }

  available(r: UpdateEvents['available']): UpdateStep {
    const manual = this.manual;
    this.manual = false;
    const step: UpdateStep = { message: EMPTY };
    if (r.version === this.dismissed && !manual) return step;
    if (this.phase === 'downloading' || this.phase === 'ready') return step;
    this.offer = r;
    this.phase = 'ask';
    return { ...step, show: 'question' };
  }

  downloaded(): UpdateStep {
    this.phase = 'ready';
    return { show: 'ready', removeBanner: true };
  }

  /** "後にする": the offered version is not offered again in this run, unless asked for. */
  dismiss(): void {
    this.dismissed = this.offer?.version ?? null;
    this.phase = 'idle';
  }

  startDownload(): void {
    this.phase = 'downloading';
  }

  downloadFailed(): UpdateStep {
    this.phase = 'idle';
    return { removeBanner: true };
  }
}

/**
 * The dialog's sub-line for an offer: the running version, and the release date in the
 * platform's Japanese short form (local time) when it reads as a date.
 */
export function offerSubLine(offer: Pick<UpdateOffer, 'current' | 'releaseDate'>): string {
  const head = UPDATE_TEXTS.current(offer.current);
  const ms = offer.releaseDate ? Date.parse(offer.releaseDate) : NaN;
  return Number.isFinite(ms) ? head + UPDATE_TEXTS.published(new Date(ms).toLocaleDateString('ja-JP')) : head;
}
