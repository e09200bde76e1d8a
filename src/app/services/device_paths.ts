// Text operations on device paths ("/" separated). App code runs in the page too,
// so it cannot lean on Node's path module.
import { AppTypeError } from '../../platform/errors';

/** Collapses "//", "." and ".." segments and drops a trailing "/". */
export function normalizePath(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}

export function joinPath(dir: string, ...parts: string[]): string {
  let out = dir;
  for (const p of parts) {
    if (p === '') continue;
    if (p.startsWith('/')) out = p;
    else if (out === '') out = p;
    else out = out.endsWith('/') ? out + p : out + '/' + p;
  }
  return out;
}

/** The last segment, ignoring trailing slashes. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return path.startsWith('/') ? '/' : '';
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

/** The folder part; "." for a bare name, "/" for a child of the root. */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return path.startsWith('/') ? '/' : '.';
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return trimmed.slice(0, i).replace(/\/+$/, '') || '/';
}

/** The last extension with its dot ("" for none; a leading dot does not start one). */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const i = name.lastIndexOf('.');
  if (i <= 0) return '';
  return name.slice(i);
}

export function baseNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const ext = extensionOf(name);
  return ext === '' ? name : name.slice(0, name.length - ext.length);
}

/** The identity of a listed document: the file path of a file:// URI (the URI itself when it cannot be parsed), the URI itself otherwise. */
export function documentUriKey(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return filePathFromUri(uri);
  } catch {
    return uri;
  }
}

/** The file path named by a file:// URI; throws for another scheme or a broken URI. */
export function filePathFromUri(uri: string): string {
  const u = new URL(uri);
  if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) throw new AppTypeError('该文档地址不是本机文件');
  return decodeURIComponent(u.pathname);
}
