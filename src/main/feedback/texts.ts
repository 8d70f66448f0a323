// What the inquiry back end says to the user and writes to the log.

export const FEEDBACK_TEXTS = {
  noDestination: '送信先が設定されていません（開発版のため送信できません）。',
  noBundle: '送信内容の準備ができていません。もう一度開き直してください。',
  sending: '送信中です。しばらくお待ちください。',
  network: 'インターネットに接続できませんでした。入力内容は保存されているので、接続を確認してもう一度お試しください。',
  http: (status: number) => `送信に失敗しました（HTTP ${status}）。時間をおいてもう一度お試しください。`,
  logShotFailed: 'スクリーンショット取得に失敗',
  logHttpFailed: (status: number) => `送信失敗 HTTP ${status}`,
  logNetworkFailed: '送信失敗（通信エラー）',
  logSent: '送信完了',
} as const;

/** The remote procedure's error codes and what they tell the user. */
export const FEEDBACK_ERROR_CODES: Readonly<Record<string, string>> = {
  rate_limited: '短い時間に送信できる件数を超えました。しばらくしてからもう一度お試しください。',
  too_large: '送信内容が大きすぎます。スクリーンショットか操作ログを外して、もう一度お試しください。',
  busy: '送信が混み合っています。しばらくしてからもう一度お試しください。',
  invalid: '入力内容を確認してください（題名・内容は必須です）。',
};
