/*
 * Checks how the raw draft of a feedback form becomes the values to send, how those values are
 * validated, how a stored draft is read back, and how the preview text is put together. The cases
 * start mostly from one filled-in bug draft with stray spaces around several fields, and override
 * single fields of it. Validation and preview take the result of fbFormValues and not the draft,
 * so both rest on its trimming and on its leaving out the bug record for other kinds.
 */
import { describe, expect, it } from 'vitest';
import { FB_TEXTS, fbFormValues, isEmailAddress, previewText, readDraft, validateForm, type FormDraft } from '../../../src/renderer/feedback/form.js';
import type { FeedbackBundle } from '../../../src/shared/feedback.js';

const ALL = { screenshot: true, diagnostics: true, log: true };
/**
 * The overrides are spread last, so a case names just the fields that matter to it and keeps the
 * rest of a complete bug.
 */
const draft = (o: Partial<FormDraft> = {}): FormDraft => ({
  kind: 'bug',
  title: ' 題名 ',
  body: '一行目\n二行目 ',
  scene: '書き出し',
  freq: 'ときどき',
  steps: ' 1. 開く\n2. 書き出す ',
  expected: ' 完了する ',
  email: '',
  ...o,
});
const bundle: FeedbackBundle = {
  installId: '3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21',
  diagnostics: { app: { version: '0.1.0' } },
  log: '',
  screenshot: 'data:image/jpeg;base64,' + 'A'.repeat(4096),
  configured: true,
};

describe('form values', () => {
  it('sends no bug record for a request, even after bug fields were filled', () => {
    const v = fbFormValues(draft({ kind: 'request' }), ALL);
    // The draft still carries scene, frequency and steps here; the kind alone decides that bug is
    // null. Trimming touches the ends of the body, and its inner line break stays.
    expect(v).toEqual({ kind: 'request', title: '題名', body: '一行目\n二行目', bug: null, replyEmail: '', include: ALL });
  });

  it('trims the bug fields of a bug', () => {
    expect(fbFormValues(draft(), ALL).bug).toEqual({ scene: '書き出し', frequency: 'ときどき', steps: '1. 開く\n2. 書き出す', expected: '完了する' });
  });

  it.each([
    ['a@b.c', true],
    ['name.last@sub.example.co.jp', true],
    ['a@b', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b.', false],
  ])('address %s accepted: %s', (addr, ok) => {
    // An address needs text before a single "@" and a dot after it with text on both sides,
    // without spaces: "a@b" has no dot, and "a@b." has nothing behind it.
    expect(isEmailAddress(addr)).toBe(ok);
  });

  it.each([
    ['no title', draft({ title: '  ' }), { message: '題名を入力してください', field: 'title' }],
    ['no body of a bug', draft({ body: '\n' }), { message: '起きたことを入力してください', field: 'body' }],
    ['no body of a request', draft({ kind: 'request', body: '' }), { message: '要望の内容を入力してください', field: 'body' }],
    ['no "." after "@"', draft({ email: 'user@host' }), { message: 'メールアドレスの形式を確認してください', field: 'email' }],
    ['all well', draft({ email: ' a@b.c ' }), null],
  ])('validation: %s', (_n, d, want) => {
    // Null means nothing to correct; otherwise the message comes with the field it belongs to. The
    // draft passes through fbFormValues first, so a title of two spaces counts as empty.
    expect(validateForm(fbFormValues(d, ALL))).toEqual(want);
  });

  it('reads a stored draft with the defaults for what is missing or unknown', () => {
    // The title keeps its spaces, because a restored draft is what the user typed and trimming
    // comes later. The unknown scene falls back to the default as a missing one does.
    expect(readDraft(JSON.stringify({ kind: 'other', title: ' x ', scene: 'nonsense' }))).toEqual({
      kind: 'other',
      title: ' x ',
      body: '',
      scene: '読み込み',
      freq: '毎回',
      steps: '',
      expected: '',
      email: '',
    });
    // Neither broken JSON nor an absent draft may throw: both give the default draft.
    expect(readDraft('{broken').kind).toBe('bug');
    expect(readDraft(undefined).title).toBe('');
  });

  it('shows the receipt from the first eight characters, upper-cased', () => {
    expect(FB_TEXTS.receipt('3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21')).toBe('受付番号: 3F2A9C41');
    expect(FB_TEXTS.receipt('')).toBe('');
  });
});

describe('preview', () => {
  it('is "準備中…" before the bundle', () => {
    expect(previewText(fbFormValues(draft(), ALL), null)).toBe('準備中…');
  });

  it('shows the four sections of a bug report', () => {
    const text = previewText(fbFormValues(draft({ email: 'a@b.c' }), ALL), bundle);
    // The whole text is compared, so order and blank lines count too. A value of several lines
    // starts below its label, indented by two spaces, while a value of one line stays beside it.
    expect(text).toBe(
      [
        '■ 入力内容',
        '種類: 不具合',
        '題名: 題名',
        '内容: ',
        '  一行目',
        '  二行目',
        '場面: 書き出し',
        '頻度: ときどき',
        '再現手順: ',
        '  1. 開く',
        '  2. 書き出す',
        '期待: 完了する',
        '返信先: a@b.c',
        '利用者ID: 3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21',
        '',
        '■ スクリーンショット',
        // (23 + 4096) × 0.75 / 1024 = 3.02
        'あり（約3KB）',
        '',
        '■ 動作環境と動画・ラップの情報',
        '{\n  "app": {\n    "version": "0.1.0"\n  }\n}',
        '',
        '■ 操作ログ',
        '（記録なし）',
      ].join('\n'),
    );
  });

  it('says what is left out, and a missing screenshot', () => {
    const none = { screenshot: false, diagnostics: false, log: false };
    const text = previewText(fbFormValues(draft({ kind: 'other' }), none), bundle);
    expect(text).not.toContain('場面');
    expect(text).not.toContain('返信先');
    // A blank line parts the sections, so the split gives one entry for each, and slice(1) drops
    // the form's own section.
    expect(text.split('\n\n').slice(1)).toEqual([
      '■ スクリーンショット\n送らない',
      '■ 動作環境と動画・ラップの情報\n送らない',
      '■ 操作ログ\n送らない',
    ]);
    // A screenshot that was wanted but is null reads differently from one the user left out.
    expect(previewText(fbFormValues(draft(), ALL), { ...bundle, screenshot: null })).toContain('■ スクリーンショット\n取得できませんでした');
  });
});
