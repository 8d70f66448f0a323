// The inquiry form without its page: texts, choice lists, the draft record, the form values
// that go to the back end, validation and the preview of what would be sent.
import type { FeedbackBundle, FeedbackFormValues, FeedbackInclude, FeedbackKind } from '../../shared/feedback.js';
import { FEEDBACK_KINDS } from '../../shared/feedback.js';

export const DRAFT_KEY = 'kestrava.feedbackDraft';

export const FB_TEXTS = {
  button: '✉ 問い合わせ',
  buttonTip: '不具合の報告・要望・その他のお問い合わせ',
  heading: '✉ 問い合わせ',
  kindGroup: '問い合わせの種類',
  title: '題名',
  required: '必須',
  scene: '発生した場面',
  frequency: '頻度',
  steps: '再現手順（分かる範囲で）',
  stepsPlaceholder: '1. 動画を開く\n2. ラップ一覧を表示する\n3. …',
  expected: '本来はどうなってほしかったか',
  expectedPlaceholder: '例：ラップタイムが36秒前後で表示される',
  email: '返信先メールアドレス（任意・返信が必要な場合のみ）',
  emailPlaceholder: 'name@example.com',
  include: '一緒に送る情報',
  incShot: '画面のスクリーンショット',
  incDiag: '動作環境と、読み込み中の動画・ラップの情報',
  incLog: '操作ログ（直近の操作とエラーの記録）',
  preview: '送信される内容を確認',
  privacy: 'ファイルの場所は、Windows のユーザー名を伏せて送られます。動画ファイル本体と GPS の位置情報は送られません。',
  logFolder: 'ログの保存場所を開く',
  send: '送信',
  close: '閉じる',
  done: '送信しました。ありがとうございます。',
  receipt: (id: string) => (id ? `受付番号: ${id.slice(0, 8).toUpperCase()}` : ''),
  noDestination: '※ 開発版のため送信先が未設定です（送信はできません）',
  prepareFailed: (error: string) => `送信内容の準備に失敗しました: ${error || '不明'}`,
  titleMissing: '題名を入力してください',
  bodyMissing: (label: string) => `${label}を入力してください`,
  emailInvalid: 'メールアドレスの形式を確認してください',
  sending: '送信中…',
  sendFailed: '送信に失敗しました',
  logOpen: '問い合わせ画面を開く',
  preparing: '準備中…',
} as const;

export const KIND_CHOICES: readonly { value: FeedbackKind; label: string; preview: string }[] = [
  { value: 'bug', label: '🐞 不具合', preview: '不具合' },
  { value: 'request', label: '💡 要望', preview: '要望' },
  { value: 'other', label: '💬 その他', preview: 'その他' },
];

export const BODY_BY_KIND: Readonly<Record<FeedbackKind, { label: string; placeholder: string }>> = {
  bug: { label: '起きたこと', placeholder: '何が起きたかを書いてください（例：ラップタイムが 1:14 と表示される）' },
  request: { label: '要望の内容', placeholder: 'あったら嬉しい機能や、変えてほしいところを書いてください' },
  other: { label: '内容', placeholder: 'ご自由にお書きください' },
};

export const SCENES: readonly [value: string, label: string][] = [
  ['読み込み', '動画の読み込み'],
  ['プレビュー', 'プレビュー再生'],
  ['ラップ・GPS', 'ラップ・GPS・速度の表示'],
  ['レイアウト編集', 'レイアウト編集'],
  ['書き出し', '動画の書き出し'],
  ['YouTube', 'YouTubeアップロード'],
  ['アップデート', 'アップデート'],
  ['その他', 'その他'],
];

export const FREQUENCIES: readonly [value: string, label: string][] = [
  ['毎回', '毎回起きる'],
  ['ときどき', 'ときどき起きる'],
  ['一度だけ', '一度だけ起きた'],
];

export const FIELD_MAX = { title: 120, body: 5000, steps: 3000, expected: 500, email: 254 } as const;

/** The controls' raw values, as the draft keeps them. */
export interface FormDraft {
  kind: FeedbackKind;
  title: string;
  body: string;
  scene: string;
  freq: string;
  steps: string;
  expected: string;
  email: string;
}

export const kindOf = (v: unknown): FeedbackKind => (FEEDBACK_KINDS.includes(v as FeedbackKind) ? (v as FeedbackKind) : 'bug');

/** A stored draft (a JSON text, or the record itself), with the defaults for what is absent. */
export function readDraft(stored: unknown): FormDraft {
  let r: Record<string, unknown> = {};
  try {
    const v: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (v && typeof v === 'object' && !Array.isArray(v)) r = v as Record<string, unknown>;
  } catch {
    /* an unreadable draft starts empty */
  }
  const s = (k: string, def = '') => (typeof r[k] === 'string' ? (r[k] as string) : def);
  const choice = (k: string, list: readonly [string, string][]) => (list.some(([v]) => v === r[k]) ? (r[k] as string) : list[0][0]);
  return {
    kind: kindOf(r.kind),
    title: s('title'),
    body: s('body'),
    scene: choice('scene', SCENES),
    freq: choice('freq', FREQUENCIES),
    steps: s('steps'),
    expected: s('expected'),
    email: s('email'),
  };
}

/** What the back end is handed: trimmed values, the bug record for a bug only. */
export function fbFormValues(d: FormDraft, include: FeedbackInclude): FeedbackFormValues {
  const kind = kindOf(d.kind);
  return {
    kind,
    title: d.title.trim(),
    body: d.body.trim(),
    bug: kind === 'bug' ? { scene: d.scene, frequency: d.freq, steps: d.steps.trim(), expected: d.expected.trim() } : null,
    replyEmail: d.email.trim(),
    include: { ...include },
  };
}

/** One or more characters other than white space and "@", "@", such characters, ".", such characters. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export type FormField = 'title' | 'body' | 'email';

/** The first problem of the values (its message and the field to focus), or null. */
export function validateForm(v: FeedbackFormValues): { message: string; field: FormField } | null {
  if (!v.title) return { message: FB_TEXTS.titleMissing, field: 'title' };
  if (!v.body) return { message: FB_TEXTS.bodyMissing(BODY_BY_KIND[v.kind].label), field: 'body' };
  if (v.replyEmail && !isEmailAddress(v.replyEmail)) return { message: FB_TEXTS.emailInvalid, field: 'email' };
  return null;
}

function item(name: string, value: string): string {
  if (!value.includes('\n')) return `${name}: ${value}`;
  return (
    `${name}: \n` +
    value
      .split(/\r?\n/)
      .map((l) => `  ${l}`)
      .join('\n')
  );
}

/** Size in KB of the picture a data URL carries, as the preview shows it. */
export const dataUrlKb = (url: string) => Math.round((url.length * 0.75) / 1024);

/** Everything that would be sent, in four sections; "準備中…" before the bundle is there. */
export function previewText(v: FeedbackFormValues, bundle: FeedbackBundle | null): string {
  if (!bundle) return FB_TEXTS.preparing;
  const kindLabel = KIND_CHOICES.find((k) => k.value === v.kind)?.preview ?? '';
  const lines = ['■ 入力内容', item('種類', kindLabel), item('題名', v.title), item('内容', v.body)];
  if (v.bug) lines.push(item('場面', v.bug.scene), item('頻度', v.bug.frequency), item('再現手順', v.bug.steps), item('期待', v.bug.expected));
  if (v.replyEmail) lines.push(item('返信先', v.replyEmail));
  lines.push(item('利用者ID', bundle.installId));
  const shot = !v.include.screenshot ? '送らない' : bundle.screenshot ? `あり（約${dataUrlKb(bundle.screenshot)}KB）` : '取得できませんでした';
  const diag = v.include.diagnostics ? JSON.stringify(bundle.diagnostics, null, 2) : '送らない';
  const logText = v.include.log ? bundle.log || '（記録なし）' : '送らない';
  return [lines.join('\n'), `■ スクリーンショット\n${shot}`, `■ 動作環境と動画・ラップの情報\n${diag}`, `■ 操作ログ\n${logText}`].join('\n\n');
}
