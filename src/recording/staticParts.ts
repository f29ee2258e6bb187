// The parts of the XLSX package that are the same in every recording: content types,
// relationships, the workbook with its one sheet, and the styles with the date format.

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * The default namespace of the workbook and styles parts. It is exported so that other modules can
 * use the same string; a part declared under a different namespace would not be read as
 * spreadsheet markup.
 */
export const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves two purposes: it is bound to the prefix `r` in the workbook part, which gives `r:id` its
 * meaning, and it is the stem of the relationship types, to which `/officeDocument`, `/worksheet`
 * or `/styles` is appended. Hence no slash at its end.
 */
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The namespace of the `Relationships` element in both .rels parts. It is not interchangeable with
 * `REL_NS`, which belongs in the `Type` attributes: readers find the workbook, sheet and styles
 * through the right pairing.
 */
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The common stem of the three `Override` content types; the sheet's, for example, ends in
 * `.worksheet+xml`.
 */
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/** The style index of a date cell in styles.xml: built-in number format 14. */
export const DATE_STYLE = 1;

/**
 * The sheet's entry name in the ZIP, without a leading slash. `STATIC_PARTS` spells the same path
 * out twice more, as `/xl/worksheets/sheet1.xml` in the content types and as
 * `worksheets/sheet1.xml`, relative to `xl/`, in the workbook's relationships, so a rename has to
 * change all three.
 */
export const SHEET_PART = 'xl/worksheets/sheet1.xml';

/** Name and text of each part besides the sheet. */
export const STATIC_PARTS: readonly (readonly [string, string])[] = [
  [
    '[Content_Types].xml',
    XML_HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
      '</Types>',
  ],
  [
    '_rels/.rels',
    XML_HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    XML_HEAD +
      `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
      '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    XML_HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/styles.xml',
    XML_HEAD +
      `<styleSheet xmlns="${MAIN_NS}">` +
      '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
      '<fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
      '</cellXfs>' +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>',
  ],
];
