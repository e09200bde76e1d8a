// Joins one-page DOCX files (as LibreOffice writes them from single PDF pages) into one document,
// a page break between pages. Converting the PDF whole would anchor every page's text boxes on page 1.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

/**
 * Tested against the last segment of a relationship's type. Later pages' relationships of these
 * kinds are skipped, so the joined document keeps the first page's styles, fonts, numbering and
 * settings.
 */
const SHARED_PART_TYPES = /\/(styles|fontTable|settings|numbering|theme|webSettings|footnotes|endnotes|stylesWithEffects|customXml|glossaryDocument)$/;
const PAGE_BREAK = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
  xml: string;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The leading whitespace in the pattern stops a short name such as Id from matching the end of a
 * longer one. Values come back as written, with XML entities still encoded.
 */
function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}

function parseRels(xml: string): Relationship[] {
  return [...xml.matchAll(/<Relationship\b[^>]*?\/>/g)].map((m) => ({
    id: attr(m[0], 'Id') ?? '',
    type: attr(m[0], 'Type') ?? '',
    target: attr(m[0], 'Target') ?? '',
    external: attr(m[0], 'TargetMode') === 'External',
    xml: m[0],
  }));
}

function need(files: Record<string, Uint8Array>, name: string): string {
  const data = files[name];
  if (!data) throw new Error(`missing ${name}`);
  return strFromU8(data);
}

/**
 * Cuts without losing anything: head ends just after the opening body tag and tail starts at the
 * closing one, so the four pieces in order give back the input. Only the last sectPr is split off.
 */
function bodyParts(documentXml: string): { head: string; content: string; sectPr: string; tail: string } {
  const open = /<w:body>/.exec(documentXml);
  const close = documentXml.lastIndexOf('</w:body>');
  if (!open || close < 0) throw new Error('word/document.xml has no body');
  const start = open.index + open[0].length;
  const inner = documentXml.slice(start, close);
  const sectAt = inner.lastIndexOf('<w:sectPr');
  return {
    head: documentXml.slice(0, start),
    content: sectAt >= 0 ? inner.slice(0, sectAt) : inner,
    sectPr: sectAt >= 0 ? inner.slice(sectAt) : '',
    tail: documentXml.slice(close),
  };
}

/**
 * The first page is the base package; each later page adds its body content and its own parts
 * under a prefix. A single page is returned byte for byte, but only after unzipping it, which
 * throws on an unreadable archive.
 */
export function joinDocxPages(pages: Uint8Array[]): Uint8Array {
  if (pages.length === 0) throw new Error('no pages to join');
  const first = unzipSync(pages[0]);
  if (pages.length === 1) return pages[0];
  const firstBody = bodyParts(need(first, 'word/document.xml'));
  let relsXml = need(first, 'word/_rels/document.xml.rels');
  let typesXml = need(first, '[Content_Types].xml');
  const out: Zippable = { ...first };
  const contents: string[] = [firstBody.content];

  pages.slice(1).forEach((page, i) => {
    // The index restarts at 0 after the slice, so the second page gets p2_. There media/image1.png
    // becomes media/p2_image1.png and rId5 becomes p2_rId5, clear of the first page's names.
    const prefix = `p${i + 2}_`;
    const files = unzipSync(page);
    let content = bodyParts(need(files, 'word/document.xml')).content;
    const pageTypes = need(files, '[Content_Types].xml');
    const added: string[] = [];
    for (const rel of parseRels(files['word/_rels/document.xml.rels'] ? strFromU8(files['word/_rels/document.xml.rels']) : '')) {
      if (SHARED_PART_TYPES.test(rel.type) || !rel.id) continue;
      let target = rel.target;
      if (!rel.external) {
        const source = `word/${rel.target.replace(/^\.?\//, '')}`;
        const data = files[source];
        if (!data) continue;
        const slash = target.lastIndexOf('/');
        target = `${target.slice(0, slash + 1)}${prefix}${target.slice(slash + 1)}`;
        const part = `word/${target.replace(/^\.?\//, '')}`;
        // Two relationships of one page may point at the same part; it is then copied and typed
        // only once.
        if (!out[part]) {
          out[part] = data;
          // A part typed by its own Override needs a matching entry under its new name. Parts
          // typed by extension rely on the Default entries merged below.
          const override = new RegExp(`<Override\\b[^>]*PartName="/${escapeRegExp(source)}"[^>]*/>`).exec(pageTypes);
          if (override) typesXml = typesXml.replace('</Types>', `${override[0].replace(/PartName="[^"]*"/, `PartName="/${part}"`)}</Types>`);
        }
      }
      const newId = `${prefix}${rel.id}`;
      added.push(rel.xml.replace(/\sId="[^"]*"/, ` Id="${newId}"`).replace(/\sTarget="[^"]*"/, ` Target="${target}"`));
      // The quotes on both sides make the id match whole: rId1 leaves rId10 alone, and an id
      // already renamed to p2_rId1 is not renamed again.
      content = content.replace(new RegExp(`(r:(?:embed|id|link|pict)=")${escapeRegExp(rel.id)}"`, 'g'), `$1${newId}"`);
    }
    relsXml = relsXml.replace('</Relationships>', `${added.join('')}</Relationships>`);
    // Media types (png, jpeg...) the later pages bring along.
    for (const m of pageTypes.matchAll(/<Default\b[^>]*?\/>/g)) {
      const ext = attr(m[0], 'Extension');
      // On a clash the type already present wins, compared without regard to case.
      if (ext && !new RegExp(`Extension="${escapeRegExp(ext)}"`, 'i').test(typesXml)) typesXml = typesXml.replace('</Types>', `${m[0]}</Types>`);
    }
    // VML shape ids must stay unique in one document.
    content = content.replace(/(<v:shape\b[^>]*?\sid=")([^"]*)"/g, `$1${prefix}$2"`);
    contents.push(content);
  });

  // Drawing ids must be unique too: number them anew across the whole body.
  let nextId = 1;
  // Numbering after the join lets one counter cover all pages: two pages with ids 1 and 2 each end
  // up with 1 to 4.
  const body = contents.join(PAGE_BREAK).replace(/(<wp:docPr\b[^>]*?\sid=")\d+"/g, (_m, lead: string) => `${lead}${nextId++}"`);
  // The first page's sectPr closes the whole document, so its page size and margins apply to the
  // later pages' content too.
  out['word/document.xml'] = strToU8(`${firstBody.head}${body}${firstBody.sectPr}${firstBody.tail}`);
  out['word/_rels/document.xml.rels'] = strToU8(relsXml);
  out['[Content_Types].xml'] = strToU8(typesXml);
  return zipSync(out, { level: 6 });
}
