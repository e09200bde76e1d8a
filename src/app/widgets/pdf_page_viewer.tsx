import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { PageSize, PdfDocumentHandle } from '../../platform/pdf_engine';
import { PdfPasswordException } from '../../platform/pdf_engine_errors';
import { printError } from '../../platform/errors';
import { sp } from '../theme/app_responsive';
import { AppDiskProgressIndicator } from './app_disk_progress';
import { appColors, appTypeSizes } from '../theme/app_tokens';
import { PdfPagesView } from './pdf_pages_view';

export interface PdfPageViewerProps {
  /** A local PDF file. */
  filePath: string;
  /**
   * Asked after opening without a password fails, and again after every wrong password
   * (attempt counts from 1). Null ends the attempts.
   */
  passwordProvider?: (attempt: number) => Promise<string | null>;
  /** The view shown when the file cannot be opened or the password attempts ended. */
  errorBuilder?: (error: unknown) => ReactNode;
}

type OpenState = { kind: 'opening' } | { kind: 'ready'; doc: PdfDocumentHandle; sizes: PageSize[] } | { kind: 'error'; error: unknown };

/** The engine's page viewer: opens the file (asking for its password), lays out every page and draws those near the view. */
export function PdfPageViewer({ filePath, passwordProvider, errorBuilder }: PdfPageViewerProps): ReactNode {
  const [state, setState] = useState<OpenState>({ kind: 'opening' });
  const providerRef = useRef(passwordProvider);
  providerRef.current = passwordProvider;

  useEffect(() => {
    const engine = platform().pdfEngine;
    let gone = false;
    let doc: PdfDocumentHandle | null = null;
    setState({ kind: 'opening' });
    (async () => {
      let password: string | undefined;
      for (let attempt = 1; ; attempt++) {
        // The engine takes the buffer it is given: each attempt reads the file afresh rather than
        // keep a copy of a big file in the page for a password that may never come.
        const bytes = await platform().fs.readBytes(filePath);
        if (gone) return;
        try {
          const opened = await engine.openDocument(bytes, password);
          if (gone) {
            await engine.close(opened);
            return;
          }
          doc = opened;
          break;
        } catch (e) {
          if (!(e instanceof PdfPasswordException) || gone) throw e;
          const provider = providerRef.current;
          let answer: string | null;
          try {
            answer = provider ? await provider(attempt) : null;
          } catch {
            answer = null;
          }
          if (answer == null || gone) throw e;
          password = answer;
        }
      }
      const count = await engine.pageCount(doc);
      const sizes = await Promise.all(Array.from({ length: count }, (_, i) => engine.pageSize(doc!, i)));
      if (!gone) setState({ kind: 'ready', doc, sizes });
    })().catch((error: unknown) => {
      if (!gone) setState({ kind: 'error', error });
    });
    return () => {
      gone = true;
      if (doc) void engine.close(doc).catch(() => {});
      doc = null;
    };
  }, [filePath]);

  if (state.kind === 'opening') {
    return (
      <div data-pdf-viewer="opening" style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppDiskProgressIndicator />
      </div>
    );
  }
  if (state.kind === 'error') {
    return errorBuilder ? (
      errorBuilder(state.error)
    ) : (
      <div role="alert" style={{ flex: 1, padding: 24, textAlign: 'center', color: appColors.errorDark, fontSize: sp(appTypeSizes.body) }}>
        {printError(state.error)}
      </div>
    );
  }
  return <PdfPagesView key={state.doc.id} doc={state.doc} sizes={state.sizes} />;
}
