// One escape of a JSON string, read where it stands in a text: the character it stands for, or
// undefined when JSON does not allow it there.

const SIMPLE: (string | undefined)[] = [];
SIMPLE[34] = '"';
SIMPLE[92] = '\\';
SIMPLE[47] = '/';
SIMPLE[98] = '\b';
SIMPLE[102] = '\f';
SIMPLE[110] = '\n';
SIMPLE[114] = '\r';
SIMPLE[116] = '\t';

const U = 117;

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** The escape whose backslash is at `at`: six characters for \u and four hex digits, else two. */
export function escapeAt(s: string, at: number): string | undefined {
  const kind = s.charCodeAt(at + 1);
  if (kind !== U) return SIMPLE[kind];
  let code = 0;
  for (let i = at + 2; i < at + 6; i++) {
    const d = hexDigit(s.charCodeAt(i));
    if (d < 0) return undefined;
    code = code * 16 + d;
  }
  return String.fromCharCode(code);
}
