// Messages of the YouTube back end, as the user reads them.
export const YT_TEXTS = {
  noClient: '先に Client ID / Client Secret を保存してください',
  canceled: '認証がキャンセルされました',
  timedOut: '認証がタイムアウトしました',
  done: '✅ 認証が完了しました',
  closeTab: 'このタブを閉じてアプリに戻ってください。',
  fileMissing: (path: string) => `ファイルが見つかりません: ${path}`,
  clientMissing: 'Client ID / Secret が未設定です',
  signInFirst: 'YouTube にサインインしてください',
  noVideoId: 'YouTube から動画IDが返りませんでした',
  pickTitle: 'アップロードする動画を選択',
} as const;
