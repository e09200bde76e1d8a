// The documents tab's rename dialog.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { VantrelDialogStyles } from '../widgets/vantrel_dialog_styles';
import { appColors } from '../theme/app_tokens';

/** The rename dialog: the stem in a focused field, the extension as a fixed suffix. */
export function _DocumentsRenameDialog({ stem, extension, close }: { stem: string; extension: string; close: (value?: string) => void }): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const [text, setText] = useState(stem);
  // Worked out on each render and shared by submit and the button's inert mark, so both agree on
  // what is blank. Only the ends are trimmed: ' my file ' becomes 'my file'.
  const trimmed = text.trim();
  // Closes with the stem alone; the extension is never added here. On a blank name nothing happens
  // and the dialog stays open, whether Enter or the button called it.
  const submit = () => {
    if (trimmed !== '') close(trimmed);
  };
  return VantrelDialogStyles.alert({
    open: true,
    // Closing without a value is how the caller recognises a cancel, so no text may be passed
    // here.
    onClose: () => close(),
    title: '重命名',
    content: (
      <VantrelDialogStyles.textFieldChineseContextMenu>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the confirm button, including its check for a blank
            // name.
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          onFocus={(e) => e.target.select()}
          slotProps={{
            htmlInput: { 'aria-label': '文件名', spellCheck: false, autoComplete: 'off' },
            input: extension === '' ? undefined : { endAdornment: <InputAdornment position="end">{extension}</InputAdornment> },
          }}
          sx={{ mt: 1, minWidth: 240 }}
        />
      </VantrelDialogStyles.textFieldChineseContextMenu>
    ),
    actions: (
      <>
        <Button onClick={() => close()} sx={{ color: appColors.textHint, fontWeight: 700 }}>
          取消
        </Button>
        {/* Looks enabled but does nothing while the name is blank. */}
        <Button onClick={submit} data-inert={trimmed === '' ? '' : undefined} sx={{ fontWeight: 700 }}>
          确定
        </Button>
      </>
    ),
  });
}
