// Texts of the YouTube upload and account dialogs, and the small rules they follow.
import type { YtStatus } from '../shared/youtube';

/**
 * Message table and two pure helpers for the upload and account dialogs. Entries that carry an
 * error, a percentage or a URL are functions, so callers must call them rather than print them;
 * ytStatusText picks its wording from the same table, and titleFromPath works on the path text
 * alone.
 */
export const YT_UI_TEXTS = {
  uploadTitle: '▶ YouTube にアップロード',
  accountTitle: '▶ YouTube アカウント設定',
  sidebarButton: '▶ YouTubeにアップロード',
  sidebarTip: '動画をYouTubeにアップロード',
  uploadStatusInitial: 'アカウント未設定',
  accountStatusInitial: '未サインイン',
  noClient: '⚠ Client ID / Secret が未設定（アカウント設定）',
  notSignedIn: '⚠ サインインしてください（アカウント設定）',
  signedIn: '✅ サインイン済み',
  titleLabel: 'タイトル',
  titlePlaceholder: '動画タイトル',
  descriptionLabel: '説明',
  descriptionPlaceholder: '（任意）',
  privacyLabel: '公開設定',
  privacy: { private: '非公開', unlisted: '限定公開', public: '公開' },
  fileLabel: 'ファイル',
  filePlaceholder: '動画ファイル未選択',
  browse: '参照',
  account: 'アカウント設定',
  upload: 'アップロード',
  close: '閉じる',
  clientIdLabel: 'Client ID',
  clientIdPlaceholder: '123456789012-xxxxxxxxxx.apps.googleusercontent.com',
  clientSecretLabel: 'Client Secret',
  clientSecretPlaceholder: 'GOCSPX-xxxxxxxxxxxxxxxxxxxxxxxxxxxx',
  hint: 'Google Cloud で「デスクトップアプリ」のOAuthクライアントを作成して入力してください。手順はアプリ作者にお問い合わせ、または下のヘルプを参照。',
  helpLink: '📖 使い方：YouTubeアップロード',
  notPersistent: 'この環境では認証情報を安全に保存できないため、次回起動時に再度サインインが必要です',
  save: '保存',
  signIn: 'サインイン',
  signOut: 'サインアウト',
  saveError: (e: string) => `保存エラー: ${e}`,
  saved: 'YouTube認証情報を保存しました',
  signingIn: 'ブラウザで認証中… 承認後に自動で戻ります',
  signInFailed: (e: string) => `サインイン失敗: ${e}`,
  signedInStatus: 'YouTubeにサインインしました',
  needFile: '⚠ 動画ファイルを選択してください',
  needTitle: '⚠ タイトルを入力してください',
  // `n` is inserted as given, without rounding or clamping: 42.5 reads "42.5%".
  uploading: (n: number) => `アップロード中… ${n}%`,
  doneLead: '✅ 完了 — ',
  done: (url: string) => `YouTubeアップロード完了: ${url}`,
  failedLine: (e: string) => `❌ アップロード失敗: ${e}`,
  failed: (e: string) => `YouTubeアップロード失敗: ${e}`,
} as const;

/**
 * The client check comes first, so a missing client is reported even when `signedIn` is true.
 */
export function ytStatusText(s: Pick<YtStatus, 'hasClient' | 'signedIn' | 'channel'>): string {
  if (!s.hasClient) return YT_UI_TEXTS.noClient;
  if (!s.signedIn) return YT_UI_TEXTS.notSignedIn;
  // A null or empty channel gives the plain signed-in text, without a dangling colon.
  return s.channel ? `${YT_UI_TEXTS.signedIn}：${s.channel}` : YT_UI_TEXTS.signedIn;
}

/** The file's base name without its extension, from a path of either system ("D:\run\lap_best.mp4" → "lap_best"). */
export function titleFromPath(path: string): string {
  // A path ending in a separator leaves an empty last piece, so the title is empty.
  const base = path.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Only the last extension goes: "lap.best.mp4" gives "lap.best". A leading dot (index 0) or no
  // dot (−1) keeps the whole name, so ".mp4" stays ".mp4".
  return dot > 0 ? base.slice(0, dot) : base;
}
