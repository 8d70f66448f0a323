// Every text of the export that the user sees, in one place.
export const EXPORT_TEXTS = {
  formatLabel: '出力形式',
  formatTip:
    '焼き込みは録画にウィジェットを重ねた MP4。オーバーレイのみは透過の背景にウィジェットだけを書き出し、編集ソフトで自分の動画に重ねられます',
  codecLabel: 'コーデック',
  codecTip: 'H.265 は同じ画質でファイルが小さくなります（再生できない古い機器もあります）',
  encoderLabel: 'エンコーダー',
  encoderTip: '自動はこのパソコンで使える一番速いものを選びます。ハードウェアエンコーダーが途中で失敗したときは CPU で最初から書き出し直します',
  encoderAuto: '自動（速いもの）',
  audioLabel: '録画の音声を含める',
  audioTip: 'オーバーレイのみの書き出しに、録画の音声を入れます（既定は音声なし）',
  qualityLabel: '画質',
  qualityTip: '書き出しの画質。高いほど高精細ですが時間とファイルサイズが増えます',
  gpsLabel: 'GPS を含める（Vistamatch 用）',
  gpsTip:
    '書き出した動画に、その区間の GPS（位置・速度）を入れます。Vistamatch で開くと GPS による位置合わせに使えます。mp4 を直接渡すと、受け取った人も走行の位置を取り出せます',
  button: '🎬 動画を書き出し',
  buttonTip: '設定した範囲で動画を書き出し',
  heading: '🎬 動画を書き出し中…',
  preparing: '準備中…',
  cancel: 'キャンセル',
  canceling: '中止しています…',
  encoding: 'エンコード中…',
  done: '完了',
  noVideo: '先に動画を読み込んでください',
  tooShort: '書き出し範囲が短すぎます',
  canceled: '書き出しを中止しました',
  errorPrefix: '書き出しエラー: ',
  logStart: '書き出し開始',
} as const;

export const framesText = (n: number, total: number) => `オーバーレイ生成中  ${n} / ${total} フレーム`;
export const encodingText = (p: number) => `エンコード中…  ${Math.round(p * 100)}%`;
export const doneText = (out: string) => `書き出し完了: ${out}`;

/**
 * The bar while frames are still being made: half for the frames, half for the encoder, whose
 * figure cannot count beyond the frames it has been given (audio runs a little ahead).
 */
export const framingProgress = (framesDone: number, total: number, encoded: number) =>
  0.5 * (framesDone / total) + 0.5 * Math.min(encoded, framesDone / total);

/**
 * Whether the frame line is due when the encoder's count goes from `before` to `n`: every third
 * frame (1, 4, 7, …) and the last. Frames of several workers can arrive together, so the count
 * may jump over a due number; crossing one counts.
 */
export const framesTextDue = (before: number, n: number, total: number) => n === total || Math.floor((n - 1) / 3) > Math.floor((before - 1) / 3);
