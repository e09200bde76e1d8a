/*
 * Builds the app's styled dialog and a context menu that replaces the browser's own on text
 * fields. A right click records the field and a snapshot of its selection, the snapshot decides
 * which items appear, and a chosen item acts on the recorded field through the platform clipboard.
 * Edits are made on the DOM field and announced with an input event, so the component that owns
 * the value stays in step.
 */
import { useRef, useState, type ReactNode, type MouseEvent as ReactMouseEvent } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { platform } from '../../platform/platform';
import { dispatchSystemBack } from '../../platform/system_back';
import { BentoStyle } from '../theme/bento_style';
import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

export interface VantrelAlertOptions {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  open?: boolean;
  onClose?: () => void;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Other inputs, such as checkboxes and number fields, are rejected and keep the browser's own
 * menu.
 */
function isTextField(el: EventTarget | null): el is Field {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && /^(text|search|url|tel|password|email|)$/.test(el.type);
}

// Edits the field the way typing would, so a controlled field's onChange sees it.
function replaceSelection(field: Field, text: string): void {
  // A field that reports no selection is edited at the end of its text.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.focus();
  // The 'end' mode leaves the caret after the new text: replacing positions 1 to 3 of "abcd" with
  // "X" gives "aXd" with the caret at 2.
  field.setRangeText(text, start, end, 'end');
  // setRangeText fires no event by itself; without this one a controlled field would not report
  // the change.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function selectedText(field: Field): string {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  return field.value.slice(start, end);
}

/**
 * Wraps a text field with a context menu of Chinese items (剪切, 复制, 粘贴, 全选) that act on the
 * field through the platform clipboard; there is no share item.
 */
export function ChineseTextFieldContextMenu({ children }: { children: ReactNode }) {
  const [anchor, setAnchor] = useState<{ top: number; left: number } | null>(null);
  const fieldRef = useRef<Field | null>(null);
  const [state, setState] = useState({ hasSelection: false, editable: false, hasText: false, allSelected: false });

  const onContextMenu = (e: ReactMouseEvent) => {
    // Returning before preventDefault leaves the native menu working on everything else inside the
    // wrapper.
    if (!isTextField(e.target)) return;
    e.preventDefault();
    const field = e.target;
    fieldRef.current = field;
    const sel = selectedText(field);
    // Taken once, as the menu opens. In an empty field allSelected is true as well (0 equals 0),
    // which is why 全选 also checks hasText.
    setState({
      hasSelection: sel.length > 0,
      editable: !field.readOnly && !field.disabled,
      hasText: field.value.length > 0,
      allSelected: sel.length === field.value.length,
    });
    setAnchor({ top: e.clientY, left: e.clientX });
  };

  const close = () => {
    setAnchor(null);
    fieldRef.current?.focus();
  };

  // Wraps an item's action into a click handler that closes the menu first and then works on the
  // field recorded at the right click.
  const act = (fn: (field: Field) => Promise<void> | void) => async () => {
    const field = fieldRef.current;
    setAnchor(null);
    if (!field) return;
    try {
      await fn(field);
    } catch {
      // A clipboard that refuses leaves the field as it was.
    }
  };

  const items: Array<{ label: string; run: () => void }> = [];
  if (state.hasSelection && state.editable) {
    items.push({
      label: '剪切',
      run: act(async (f) => {
        // The copy is awaited before the text is removed, so a failing clipboard does not lose the
        // selection.
        await platform().clipboard.setText(selectedText(f));
        replaceSelection(f, '');
      }),
    });
  }
  if (state.hasSelection) {
    items.push({
      label: '复制',
      run: act(async (f) => {
        await platform().clipboard.setText(selectedText(f));
        f.focus();
      }),
    });
  }
  if (state.editable) {
    items.push({
      label: '粘贴',
      run: act(async (f) => {
        const text = await platform().clipboard.getText();
        // An empty clipboard only returns the focus; replacing with nothing would delete the
        // selected text.
        if (text) replaceSelection(f, text);
        else f.focus();
      }),
    });
  }
  if (state.hasText && !state.allSelected) {
    items.push({
      label: '全选',
      run: act((f) => {
        f.focus();
        f.select();
      }),
    });
  }

  return (
    <div onContextMenu={onContextMenu} style={{ display: 'contents' }}>
      {children}
      <Menu
        open={anchor != null && items.length > 0}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={anchor ?? undefined}
        disableAutoFocusItem
        slotProps={{ paper: { sx: { borderRadius: appRadii.hairline } }, list: { dense: true, sx: { display: 'flex', py: 0.5 } } }}
      >
        {items.map((it) => (
          <MenuItem key={it.label} onClick={it.run} sx={{ fontSize: sp(appTypeSizes.body), fontWeight: 600 }}>
            {it.label}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}

/** The app's dialog look and its text-field menu. */
export class VantrelDialogStyles {
  /**
   * Open by default, so a caller can show it just by rendering it. A backdrop click calls onClose,
   * or does nothing without one. Parts are left out only when null or undefined, so an empty
   * string still renders its section.
   */
  static alert({ title, content, actions, open = true, onClose }: VantrelAlertOptions): ReactNode {
    return (
      <Dialog
        open={open}
        // Escape is the back key: it goes to the app's back dispatcher, which closes the top dialog.
        onClose={(_e, reason) => (reason === 'escapeKeyDown' ? dispatchSystemBack() : onClose?.())}
        slotProps={{
          paper: {
            sx: { borderRadius: `${appRadii.dialog}px`, border: `1px solid ${BentoStyle.borderLine}`, bgcolor: appColors.white, boxShadow: `0 12px 40px ${appColors.shadow18}` },
          },
        }}
      >
        {title != null && <DialogTitle sx={{ fontWeight: 800, fontSize: sp(appTypeSizes.headline), color: appColors.ink, pb: 1 }}>{title}</DialogTitle>}
        {content != null && <DialogContent sx={{ color: appColors.slate600, fontSize: sp(appTypeSizes.bodyLarge), lineHeight: 1.6 }}>{content}</DialogContent>}
        {actions != null && <DialogActions sx={{ px: 2.5, pb: 2 }}>{actions}</DialogActions>}
      </Dialog>
    );
  }

  static readonly textFieldChineseContextMenu = ChineseTextFieldContextMenu;
}
