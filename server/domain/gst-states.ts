// India's states and union territories with their two-digit GST codes, and the matching of a
// state the student typed (free text at registration) to one of them. The code decides the
// place of supply of a sale and so whether it is taxed as CGST + SGST or as IGST.
// No Node imports: the console may show the list too.

export interface GstState {
  code: string;
  name: string;
}

/** The codes in use for the place of supply (25 was merged into 26 in 2020; 28 is the old Andhra Pradesh). */
export const GST_STATES: readonly GstState[] = [
  { code: '01', name: 'Jammu and Kashmir' },
  { code: '02', name: 'Himachal Pradesh' },
  { code: '03', name: 'Punjab' },
  { code: '04', name: 'Chandigarh' },
  { code: '05', name: 'Uttarakhand' },
  { code: '06', name: 'Haryana' },
  { code: '07', name: 'Delhi' },
  { code: '08', name: 'Rajasthan' },
  { code: '09', name: 'Uttar Pradesh' },
  { code: '10', name: 'Bihar' },
  { code: '11', name: 'Sikkim' },
  { code: '12', name: 'Arunachal Pradesh' },
  { code: '13', name: 'Nagaland' },
  { code: '14', name: 'Manipur' },
  { code: '15', name: 'Mizoram' },
  { code: '16', name: 'Tripura' },
  { code: '17', name: 'Meghalaya' },
  { code: '18', name: 'Assam' },
  { code: '19', name: 'West Bengal' },
  { code: '20', name: 'Jharkhand' },
  { code: '21', name: 'Odisha' },
  { code: '22', name: 'Chhattisgarh' },
  { code: '23', name: 'Madhya Pradesh' },
  { code: '24', name: 'Gujarat' },
  { code: '26', name: 'Dadra and Nagar Haveli and Daman and Diu' },
  { code: '27', name: 'Maharashtra' },
  { code: '29', name: 'Karnataka' },
  { code: '30', name: 'Goa' },
  { code: '31', name: 'Lakshadweep' },
  { code: '32', name: 'Kerala' },
  { code: '33', name: 'Tamil Nadu' },
  { code: '34', name: 'Puducherry' },
  { code: '35', name: 'Andaman and Nicobar Islands' },
  { code: '36', name: 'Telangana' },
  { code: '37', name: 'Andhra Pradesh' },
  { code: '38', name: 'Ladakh' },
];

const BY_CODE = new Map(GST_STATES.map((s) => [s.code, s]));

/** Lower case, "&" as "and", letters only: "Tamil Nadu", "TamilNadu" and "tamil-nadu" all read "tamilnadu". */
function squash(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z]/g, '')
    .replace(/(state|ut|india)$/, '');
}

/** Old names, short forms and spellings people write, by code. */
const OTHER_NAMES: Record<string, string[]> = {
  '01': ['jandk', 'jk', 'jammukashmir', 'jammu', 'kashmir'],
  '02': ['hp', 'himachal'],
  '03': ['pb', 'panjab'],
  '05': ['uttaranchal', 'uttrakhand', 'uttarakand'],
  '06': ['hr'],
  '07': ['newdelhi', 'nctofdelhi', 'delhinct', 'nctdelhi', 'dl'],
  '08': ['rj'],
  '09': ['up', 'uttarpardesh'],
  '10': ['br'],
  '19': ['wb', 'bengal', 'westbangal', 'paschimbanga'],
  '20': ['jh', 'jharkand'],
  '21': ['orissa', 'od'],
  '22': ['chattisgarh', 'chhatisgarh', 'chattisgadh', 'cg'],
  '23': ['mp', 'madhyapardesh'],
  '24': ['gujrat', 'gj'],
  '26': ['dadraandnagarhaveli', 'dadranagarhaveli', 'damananddiu', 'damandiu', 'daman', 'diu', 'dnh', 'dnhdd', 'dadraandnagarhavelianddamandiu'],
  '27': ['maharastra', 'maharashtr', 'mh'],
  '29': ['karnatka', 'ka'],
  '32': ['kl', 'keralam'],
  '33': ['tn', 'tamilnad'],
  '34': ['pondicherry', 'pondichery', 'pondy', 'py'],
  '35': ['andamanandnicobar', 'andamannicobar', 'andamannicobarislands', 'andaman', 'anislands'],
  '36': ['telengana', 'tg', 'ts'],
  '37': ['ap', 'andhra'],
};

const LOOKUP = new Map<string, string>();
for (const s of GST_STATES) LOOKUP.set(squash(s.name), s.code);
for (const [code, names] of Object.entries(OTHER_NAMES)) for (const n of names) LOOKUP.set(n, code);

/** The state or union territory `typed` names (case, spacing and common spellings forgiven); null when none. */
export function matchState(typed: string): GstState | null {
  const t = typed.trim();
  if (/^\d{2}$/.test(t)) return BY_CODE.get(t) ?? null;
  const code = LOOKUP.get(squash(t));
  return code ? BY_CODE.get(code)! : null;
}

export function stateByCode(code: string): GstState | null {
  return BY_CODE.get(code) ?? null;
}

const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A GSTIN's form (state code, PAN, entity number, "Z", check character) and its check character. */
export function gstinValid(gstin: string): boolean {
  if (!/^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/.test(gstin) || !BY_CODE.has(gstin.slice(0, 2))) return false;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const p = GSTIN_CHARS.indexOf(gstin[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36] === gstin[14];
}
