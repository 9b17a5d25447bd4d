/** Small PDFs made in code, one text line per entry of each page. */

function escapePdfText(text: string): string {
  // Bare parentheses or backslashes would disturb the literal string passed to Tj; "f(x)" becomes
  // "f\(x\)".
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

interface PdfOptions {
  /** Adds a standard-security dictionary whose empty-password check fails. */
  encrypted?: boolean;
}

export function makePdf(
  pages: readonly (readonly string[])[],
  options: PdfOptions = {},
): Uint8Array {
  const objects: string[] = [];
  // push returns the new length, so it doubles as the 1-based object number; the body sits at
  // number - 1.
  const add = (body: string): number => objects.push(body);
  // Reserved empty because pages need their parent's number before the list of kids is known; both
  // bodies are filled in after the loop.
  const catalog = add('');
  const pagesObject = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const lines of pages) {
    const ops = lines
      .map((line, i) => `BT /F1 12 Tf 72 ${720 - i * 16} Td (${escapePdfText(line)}) Tj ET`)
      .join('\n');
    // Length counts characters, which equals bytes only while the text is ASCII; the xref offsets
    // rely on this too.
    const content = add(`<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObject} 0 R /MediaBox [0 0 612 792] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObject} 0 R >>`;
  objects[pagesObject - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  // 64 hex digits give the 32 bytes that /O and /U each hold.
  const hex32 = '0123456789abcdef'.repeat(4);
  const encrypt = options.encrypted
    ? add(`<< /Filter /Standard /V 1 /R 2 /O <${hex32}> /U <${hex32}> /P -4 >>`)
    : 0;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before appending, so it points at the object's own header.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, trailing space included.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  const extra = encrypt ? ` /Encrypt ${encrypt} 0 R /ID [<${hex32}> <${hex32}>]` : '';
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${extra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
