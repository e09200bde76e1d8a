// Documents built to make LibreOffice reach outside its job: linked OLE objects, linked pictures
// and linked sections that point at local files and at an HTTP address. Each names every target
// it is given, so one document tries them all.
import { strToU8, zipSync, type Zippable } from 'fflate';

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function zip(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, body] of Object.entries(parts)) files[name] = typeof body === 'string' ? strToU8(body) : body;
  return zipSync(files);
}

function contentTypes(defaults: Record<string, string>, overrides: Record<string, string>): string {
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    Object.entries(defaults)
      .map(([ext, type]) => `<Default Extension="${ext}" ContentType="${type}"/>`)
      .join('') +
    Object.entries(overrides)
      .map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`)
      .join('') +
    '</Types>'
  );
}

/** Relationships: [id, type, target, external]. */
function rels(items: Array<[string, string, string, boolean?]>): string {
  return (
    XML_HEAD +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    items.map(([id, type, target, external]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${attr(target)}"${external ? ' TargetMode="External"' : ''}/>`).join('') +
    '</Relationships>'
  );
}

/** A URL for a local path, as documents write them. */
export function fileUrl(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export interface LinkTargets {
  /** Local files whose text must never reach a result. */
  files: string[];
  /** Addresses that must never be asked for. */
  urls: string[];
}

const targetsOf = (t: LinkTargets) => [...t.files.map(fileUrl), ...t.urls];

/** A Word document: a linked picture for every target and a linked OLE object for every file. */
export function linkedDocx(t: LinkTargets): Uint8Array {
  const targets = targetsOf(t);
  const pictures = targets
    .map(
      (_, i) =>
        `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="1000000" cy="1000000"/><wp:docPr id="${i + 1}" name="p${i}"/>` +
        '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
        `<pic:nvPicPr><pic:cNvPr id="${i + 1}" name="p${i}"/><pic:cNvPicPr/></pic:nvPicPr>` +
        `<pic:blipFill><a:blip r:link="rImg${i}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
        '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1000000" cy="1000000"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr>' +
        '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>',
    )
    .join('');
  const objects = t.files
    .map(
      (_, i) =>
        `<w:p><w:r><w:object w:dxaOrig="4000" w:dyaOrig="2000"><v:shape id="ole${i}" style="width:300pt;height:150pt" type="#_x0000_t75"/>` +
        `<o:OLEObject Type="Link" ProgID="Word.Document.12" ShapeID="ole${i}" DrawAspect="Content" ObjectID="_ole${i}" r:id="rOle${i}" UpdateMode="Always"><o:LinkType>EnhancedMetaFile</o:LinkType></o:OLEObject>` +
        '</w:object></w:r></w:p>',
    )
    .join('');
  const doc =
    XML_HEAD +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
    'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office">' +
    `<w:body><w:p><w:r><w:t>Linked Word document</w:t></w:r></w:p>${pictures}${objects}<w:sectPr/></w:body></w:document>`;
  return zip({
    '[Content_Types].xml': contentTypes({}, { 'word/document.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml' }),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': doc,
    'word/_rels/document.xml.rels': rels([
      ...targets.map((u, i): [string, string, string, boolean] => [`rImg${i}`, 'image', u, true]),
      ...t.files.map((f, i): [string, string, string, boolean] => [`rOle${i}`, 'oleObject', fileUrl(f), true]),
    ]),
  });
}

const PRESENTATION_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

interface Slide {
  xml: string;
  rels: Array<[string, string, string, boolean?]>;
}

const slideTitle = (text: string) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="t"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="500000" y="300000"/><a:ext cx="8000000" cy="1000000"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="zh-CN"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;

/** A presentation LibreOffice opens: the slides' shapes as given, with their relationships. */
function presentation(slides: Slide[]): Uint8Array {
  const parts: Record<string, string> = {
    '[Content_Types].xml': contentTypes(
      {},
      {
        'ppt/presentation.xml': 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
        ...Object.fromEntries(slides.map((_, i) => [`ppt/slides/slide${i + 1}.xml`, 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml'])),
      },
    ),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml':
      XML_HEAD +
      `<p:presentation ${PRESENTATION_NS}><p:sldIdLst>` +
      slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('') +
      '</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    'ppt/_rels/presentation.xml.rels': rels(slides.map((_, i): [string, string, string] => [`rId${i + 1}`, 'slide', `slides/slide${i + 1}.xml`])),
  };
  slides.forEach((s, i) => {
    parts[`ppt/slides/slide${i + 1}.xml`] =
      XML_HEAD + `<p:sld ${PRESENTATION_NS}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${s.xml}</p:spTree></p:cSld></p:sld>`;
    parts[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels(s.rels);
  });
  return zip(parts);
}

/** An ordinary presentation: one slide per text. */
export function plainPptx(texts: string[]): Uint8Array {
  return presentation(texts.map((t) => ({ xml: slideTitle(t), rels: [] })));
}

/** A presentation: one slide per file with a linked OLE object, one slide of linked pictures. */
export function linkedPptx(t: LinkTargets): Uint8Array {
  const targets = targetsOf(t);
  const slides: Slide[] = t.files.map((f, i) => ({
    xml:
      slideTitle(`Linked object ${i + 1}`) +
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="3" name="ole"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
      '<p:xfrm><a:off x="500000" y="1500000"/><a:ext cx="8000000" cy="4500000"/></p:xfrm>' +
      '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/presentationml/2006/ole">' +
      '<p:oleObj name="Document" r:id="rOle" imgW="8000000" imgH="4500000" progId="Word.Document.12"><p:link updateAutomatic="1"/></p:oleObj>' +
      '</a:graphicData></a:graphic></p:graphicFrame>',
    rels: [['rOle', 'oleObject', fileUrl(f), true]],
  }));
  slides.push({
    xml:
      slideTitle('Linked pictures') +
      targets
        .map(
          (_, i) =>
            `<p:pic><p:nvPicPr><p:cNvPr id="${10 + i}" name="pic${i}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
            `<p:blipFill><a:blip r:link="rImg${i}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
            `<p:spPr><a:xfrm><a:off x="${500000 + i * 1100000}" y="2000000"/><a:ext cx="1000000" cy="1000000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`,
        )
        .join(''),
    rels: targets.map((u, i): [string, string, string, boolean] => [`rImg${i}`, 'image', u, true]),
  });
  return presentation(slides);
}

/** A workbook: a drawing of linked pictures and linked OLE objects, and cells that ask for the addresses. */
export function linkedXlsx(t: LinkTargets): Uint8Array {
  const targets = targetsOf(t);
  const anchor = (i: number, inner: string) =>
    `<xdr:twoCellAnchor><xdr:from><xdr:col>${i * 2}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>3</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>` +
    `<xdr:to><xdr:col>${i * 2 + 2}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>10</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to>${inner}<xdr:clientData/></xdr:twoCellAnchor>`;
  const pics = targets.map((_, i) =>
    anchor(
      i,
      `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${i + 2}" name="pic${i}"/><xdr:cNvPicPr/></xdr:nvPicPr>` +
        `<xdr:blipFill><a:blip r:link="rImg${i}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
        '<xdr:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic>',
    ),
  );
  const cells = t.urls.map((u, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="str"><f>WEBSERVICE("${attr(u)}")</f><v>cached</v></c></row>`).join('');
  const oleObjects = t.files.map((_, i) => `<oleObject progId="Word.Document.12" link="[${i + 1}]!''''" oleUpdate="OLEUPDATE_ALWAYS" shapeId="${1025 + i}"/>`).join('');
  const externalLink =
    XML_HEAD +
    `<externalLink xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"><oleLink r:id="rId1" progId="Word.Document.12"><oleItems><oleItem name="'" advise="1"/></oleItems></oleLink></externalLink>`;
  const ns = `xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}"`;
  const parts: Record<string, string> = {
    '[Content_Types].xml': contentTypes(
      {},
      {
        'xl/workbook.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
        'xl/worksheets/sheet1.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
        'xl/drawings/drawing1.xml': 'application/vnd.openxmlformats-officedocument.drawing+xml',
        ...Object.fromEntries(t.files.map((_, i) => [`xl/externalLinks/externalLink${i + 1}.xml`, 'application/vnd.openxmlformats-officedocument.spreadsheetml.externalLink+xml'])),
      },
    ),
    '_rels/.rels': rels([['rId1', 'officeDocument', 'xl/workbook.xml']]),
    'xl/workbook.xml':
      XML_HEAD +
      `<workbook ${ns}><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets>` +
      (t.files.length ? `<externalReferences>${t.files.map((_, i) => `<externalReference r:id="rExt${i}"/>`).join('')}</externalReferences>` : '') +
      '<calcPr fullCalcOnLoad="1"/></workbook>',
    'xl/_rels/workbook.xml.rels': rels([
      ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
      ...t.files.map((_, i): [string, string, string] => [`rExt${i}`, 'externalLink', `externalLinks/externalLink${i + 1}.xml`]),
    ]),
    'xl/worksheets/sheet1.xml':
      XML_HEAD +
      `<worksheet ${ns}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Linked workbook</t></is></c></row>${cells}</sheetData>` +
      `<drawing r:id="rDr"/>${oleObjects ? `<oleObjects>${oleObjects}</oleObjects>` : ''}</worksheet>`,
    'xl/worksheets/_rels/sheet1.xml.rels': rels([['rDr', 'drawing', '../drawings/drawing1.xml']]),
    'xl/drawings/drawing1.xml':
      XML_HEAD +
      `<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${REL}">${pics.join('')}</xdr:wsDr>`,
    'xl/drawings/_rels/drawing1.xml.rels': rels(targets.map((u, i): [string, string, string, boolean] => [`rImg${i}`, 'image', u, true])),
  };
  t.files.forEach((f, i) => {
    parts[`xl/externalLinks/externalLink${i + 1}.xml`] = externalLink;
    parts[`xl/externalLinks/_rels/externalLink${i + 1}.xml.rels`] = rels([['rId1', 'oleObject', fileUrl(f), true]]);
  });
  return zip(parts);
}

/** An OpenDocument text: linked pictures, linked OLE objects and a section linked to each file. */
export function linkedOdt(t: LinkTargets): Uint8Array {
  const targets = targetsOf(t);
  const frame = (i: number, inner: string) => `<draw:frame draw:name="f${i}" text:anchor-type="as-char" svg:width="3cm" svg:height="3cm">${inner}</draw:frame>`;
  const pictures = targets.map((u, i) => `<text:p>${frame(i, `<draw:image xlink:href="${attr(u)}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>`)}</text:p>`).join('');
  const objects = t.files.map((f, i) => `<text:p>${frame(100 + i, `<draw:object xlink:href="${attr(fileUrl(f))}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>`)}</text:p>`).join('');
  const sections = t.files
    .map((f, i) => `<text:section text:name="s${i}"><text:section-source xlink:href="${attr(fileUrl(f))}" text:filter-name="Text"/><text:p>placeholder</text:p></text:section>`)
    .join('');
  const content =
    XML_HEAD +
    '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3">' +
    `<office:body><office:text><text:p>Linked OpenDocument</text:p>${pictures}${objects}${sections}</office:text></office:body></office:document-content>`;
  const files: Zippable = {
    // The package's type comes first and unpacked, as OpenDocument requires.
    mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
    'content.xml': strToU8(content),
    'META-INF/manifest.xml': strToU8(
      XML_HEAD +
        '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3">' +
        '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/>' +
        '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    ),
  };
  return zipSync(files);
}

/** A Word package that inflates to `paragraphs` short paragraphs (about 80 bytes each): LibreOffice's memory grows with them. */
export function paragraphBomb(paragraphs: number): Uint8Array {
  const doc =
    XML_HEAD +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    '<w:p><w:r><w:t>bomb bomb bomb bomb bomb bomb bomb bomb bomb bomb</w:t></w:r></w:p>'.repeat(paragraphs) +
    '</w:body></w:document>';
  return zipSync({
    '[Content_Types].xml': strToU8(contentTypes({}, { 'word/document.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml' })),
    '_rels/.rels': strToU8(rels([['rId1', 'officeDocument', 'word/document.xml']])),
    'word/document.xml': [strToU8(doc), { level: 9 }],
  });
}
