// "意见反馈": a subject and a description of at most 300 characters, sent with the device id to
// the app web service's feedback endpoint. The user's text is kept on every failure.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import SendRounded from '@mui/icons-material/SendRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { platform } from '../../platform/platform';
import { AppDeviceId } from '../services/app_device_id';
import { requireServiceBase } from '../services/app_web_service_request';
import { shareVantrelApp } from '../share_vantrel_app';
import { BentoStyle } from '../theme/bento_style';
import { AppUi } from '../theme/app_ui';
import { pagePaddingX, sp, useAppLayout } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';
import { AppMessenger } from '../widgets/app_messenger';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';

const MESSAGE_LIMIT = 300;
const REQUEST_MS = 15_000;
/**
 * Built once and shared by counting and cutting, so both agree on where a character ends. An emoji
 * joined from several code points is one segment, though its string length is larger.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** User-perceived characters: an emoji counts as one. */
export function perceivedLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut to its first `limit` user-perceived characters. */
function takePerceived(text: string, limit: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Compares before counting: with a limit of 2 the first two segments pass and the third stops
    // the loop. A limit of 0 gives an empty string.
    if (n++ >= limit) break;
    out += segment;
  }
  return out;
}

/**
 * An edit of `before` into `after` within `limit` user-perceived characters: what the edit
 * inserted is taken only as far as it fits, so text already in the field is never pushed out.
 * Answers the text and where the caret goes (after what was taken).
 */
export function limitEdit(before: string, after: string, limit: number): { text: string; caret: number } {
  // A caret of -1 means the edit fitted and the browser's own caret position can stand.
  if (perceivedLength(after) <= limit) return { text: after, caret: -1 };
  let start = 0;
  const most = Math.min(before.length, after.length);
  while (start < most && before[start] === after[start]) start++;
  let end = 0;
  // The suffix may not reach into the prefix already matched. For "aa" edited to "aaa" the prefix
  // takes both old letters, so the suffix stays 0 and the third "a" counts as the insertion.
  while (end < most - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  // Never split a surrogate pair at the edges of the change.
  if (start > 0 && /[\uD800-\uDBFF]/.test(after[start - 1])) start--;
  if (end > 0 && /[\uDC00-\uDFFF]/.test(after[after.length - end])) end--;
  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  // With a limit of 5, "abcd" edited to "abXYZcd" has head "ab" and tail "cd", which leaves room
  // for 1. Only "X" is taken, giving "abXcd" with the caret at 3. The floor of 0 covers a head and
  // tail that already exceed the limit.
  const room = Math.max(0, limit - perceivedLength(head + tail));
  const taken = takePerceived(after.slice(start, after.length - end), room);
  // The caret is counted in UTF-16 units, not perceived characters, because setSelectionRange
  // expects those.
  return { text: head + taken + tail, caret: head.length + taken.length };
}

type FeedbackOutcome = 'sent' | 'limit' | 'failed';

/** Posts one feedback; the reply's body is not read. */
async function sendFeedback(subject: string, message: string): Promise<FeedbackOutcome> {
  // Comes before the device id and the request; an exception from any of these steps ends in
  // _submit's catch.
  requireServiceBase();
  const deviceId = await AppDeviceId.getOrCreate();
  // URLSearchParams escapes the user's text, so "a&b" travels as "a%26b" and cannot spill into
  // another field.
  const body = new URLSearchParams([
    ['subject', subject],
    ['message', message],
    ['device_id', deviceId],
  ]).toString();
  const reply = await platform().http.send({
    method: 'POST',
    path: '/feedback',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'X-Device-Id': deviceId },
    body: new TextEncoder().encode(body),
    maxRedirects: 0,
    timeouts: { totalMs: REQUEST_MS },
  });
  // Only an exact 200 counts as sent. 429 gets its own outcome because the user sees a different
  // message for it; any other status, even 201, is a failure.
  return reply.status === 200 ? 'sent' : reply.status === 429 ? 'limit' : 'failed';
}

/**
 * Props to spread into a TextField. The label is kept shrunk because Material UI hides the
 * placeholder behind a resting label while the field is empty.
 */
function _outlineFieldDecoration(hint: string, label: string) {
  return {
    label,
    placeholder: hint,
    variant: 'outlined' as const,
    fullWidth: true,
    slotProps: { inputLabel: { shrink: true } },
    sx: {
      '& .MuiOutlinedInput-root': { borderRadius: `${appRadii.block}px`, backgroundColor: appColors.pageBackground },
      '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.main' },
    },
  };
}

export function FeedbackPage(): ReactNode {
  const layout = useAppLayout();
  const mounted = useMountedRef();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // A missing key means the field is valid. Only _validate writes this, so an error stays visible
  // until the next submit attempt.
  const [errors, setErrors] = useState<{ subject?: string; message?: string }>({});
  const [submitting, setSubmitting] = useState(false);
  // A second tap before the first render of "提交中…" must not send again.
  const submittingRef = useRef(false);
  const messageInput = useRef<HTMLTextAreaElement | null>(null);
  // The text before an input method's composition began: its words are limited once they are chosen.
  const beforeComposition = useRef<string | null>(null);
  // Carries the caret from _takeMessage to the layout effect, which can place it only after React
  // has written the new text.
  const pendingCaret = useRef<number | null>(null);
  const [, setEditTick] = useState(0);

  /** Takes an edit of the description within the limit; a refused insertion leaves the caret where it was typed. */
  const _takeMessage = (before: string, after: string) => {
    const { text, caret } = limitEdit(before, after, MESSAGE_LIMIT);
    if (caret >= 0) {
      pendingCaret.current = caret;
      // A fully refused insertion leaves the message equal to the current state, so setMessage
      // alone would cause no render. The tick forces one, and with it the effect that restores the
      // caret.
      setEditTick((n) => n + 1);
    }
    setMessage(text);
  };
  // Has no dependency list, so it runs after every render; the pending value is cleared first and
  // therefore applied once. A layout effect moves the caret before the browser paints, so it is
  // not seen jumping.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    if (caret != null) messageInput.current?.setSelectionRange(caret, caret);
  });

  // Checks both fields before returning, so both errors can show at once. Text made only of spaces
  // counts as empty.
  const _validate = (): boolean => {
    const next: { subject?: string; message?: string } = {};
    if (subject.trim() === '') next.subject = '请输入主题';
    const m = message.trim();
    if (m === '') next.message = '请输入反馈内容';
    else if (m.length > MESSAGE_LIMIT) next.message = '反馈内容请控制在300字以内';
    setErrors(next);
    return next.subject === undefined && next.message === undefined;
  };

  const _submit = async () => {
    // The ref is tested first and set before the first await, so a repeated submit neither
    // validates nor sends again.
    if (submittingRef.current || !_validate()) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const outcome = await sendFeedback(subject.trim(), message.trim());
      if (!mounted.current) return;
      if (outcome === 'sent') {
        AppMessenger.show('感谢你的反馈！', { centered: true, durationMs: 4000 });
        // Reached only on success: the limit and failure branches leave both fields as typed,
        // ready for another try.
        setSubject('');
        setMessage('');
      } else {
        AppMessenger.show(outcome === 'limit' ? '今日反馈次数已达上限，请明天再试' : '提交失败，请稍后再试', { centered: true, durationMs: 4000 });
      }
    } catch {
      if (mounted.current) AppMessenger.show('提交失败，请稍后再试', { centered: true, durationMs: 4000 });
    } finally {
      // Also runs after the early return above. The ref is released in every case, the visible
      // state only while the page is mounted.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _shareApp = () => void shareVantrelApp(mounted);
  const h = pagePaddingX(layout.tier);

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pageBackground, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
      {StandardSubpageAppBar.appBar({ titleText: '意见反馈' })}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${layout.spaceMd}px ${h}px calc(${layout.space2xl}px + env(safe-area-inset-bottom, 0px))` }}>
        <form
          data-feedback-form=""
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would load a new page.
            e.preventDefault();
            void _submit();
          }}
          style={{ ...BentoStyle.card(), borderRadius: appRadii.dialog, padding: '22px 18px', display: 'flex', flexDirection: 'column', gap: 14 }}
        >
          <span style={AppUi.sectionTitleIn(layout)}>告诉我们你的想法</span>
          <span style={{ fontSize: sp(appTypeSizes.label), color: appColors.slate400 }}>你的每一条反馈都能帮助我们做得更好。</span>
          <TextField
            {..._outlineFieldDecoration('功能建议 / 问题报告 / 其他', '主题')}
            name="subject"
            value={subject}
            onChange={(e) => setSubject(e.target.value)}
            // Enter in the one-line subject does not send the form.
            onKeyDown={(e) => {
              // An Enter that confirms an input method's candidate is left alone.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.preventDefault();
            }}
            error={errors.subject !== undefined}
            helperText={errors.subject}
          />
          <TextField
            {..._outlineFieldDecoration('请描述你的建议或遇到的问题（最多300字）', '详细描述')}
            name="message"
            multiline
            minRows={4}
            maxRows={8}
            value={message}
            inputRef={messageInput}
            // Typing beyond 300 user-perceived characters is not taken.
            onChange={(e) => {
              // While composing, the raw text goes through unlimited, since cutting it would
              // disturb the input method. The counter can therefore pass 300 for a moment.
              if (beforeComposition.current != null) setMessage(e.target.value);
              else _takeMessage(message, e.target.value);
            }}
            onCompositionStart={() => {
              beforeComposition.current = message;
            }}
            onCompositionEnd={(e) => {
              const before = beforeComposition.current ?? message;
              // Cleared before the edit is taken, so later changes go through the limit again.
              beforeComposition.current = null;
              // The whole composition is treated as one edit of the text from before it began.
              // With 298 characters in the field and a chosen phrase of 4, the first 2 are kept.
              _takeMessage(before, (e.target as HTMLTextAreaElement).value);
            }}
            error={errors.message !== undefined}
            helperText={errors.message}
          />
          <span data-feedback-counter="" style={{ alignSelf: 'flex-end', fontSize: sp(appTypeSizes.caption), color: appColors.slate400, marginTop: -8 }}>
            {perceivedLength(message)}/{MESSAGE_LIMIT}
          </span>
          <Button
            type="submit"
            variant="contained"
            disabled={submitting}
            startIcon={submitting ? <CircularProgress size={16} sx={{ color: appColors.white }} /> : <SendRounded />}
            sx={{ borderRadius: `${appRadii.block}px`, minHeight: 48, fontWeight: 800, fontSize: sp(appTypeSizes.bodyLarge) }}
          >
            {submitting ? '提交中…' : '提交反馈'}
          </Button>
          <Button
            type="button"
            variant="outlined"
            startIcon={<ShareOutlined />}
            onClick={_shareApp}
            sx={{ borderRadius: `${appRadii.block}px`, minHeight: 48, fontWeight: 700, fontSize: sp(appTypeSizes.bodyLarge) }}
          >
            分享应用给好友
          </Button>
        </form>
      </div>
    </div>
  );
}
