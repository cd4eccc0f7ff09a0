/**
 * What the demo assistant reads in a picture. It has no eyes: it knows the demo pictures that come
 * with the server (server/demo-pictures) by the digest of their bytes, and what each one shows.
 * Any other picture is one it cannot read, and it says so rather than make figures up.
 */
import { createHash } from 'node:crypto';
import { ACCOUNTS } from './ledger';

/** A bill to pay: one expense, its total with the tax it carries. */
export interface BillReading {
  kind: 'bill';
  account: string;
  label: string;
  vendor: string;
  /** Halalas, tax included. */
  total: number;
}

/** A supplier's invoice for goods, on credit. */
export interface InvoiceReading {
  kind: 'invoice';
  supplier: string;
  /** Prices in halalas, before tax. */
  lines: { name: string; qty: number; price: number }[];
}

export type PictureReading = BillReading | InvoiceReading;

export const DEMO_PICTURES: readonly { file: string; sha256: string; reading: PictureReading }[] = [
  {
    file: 'electricity-bill.jpg',
    sha256: '37db72bf3ac2b2e6a6c18c66945d5a8ee01692ecbfd04288b22ef454bf39c118',
    reading: { kind: 'bill', account: ACCOUNTS.power, label: 'فاتورة الكهرباء', vendor: 'شركة الكهرباء', total: 86020 },
  },
  {
    file: 'fuel-receipt.jpg',
    sha256: 'bf07c6fc1a36c152ac06190d2ee12507bd1b7928af7c2020e3a5bd39efdccd84',
    reading: { kind: 'bill', account: ACCOUNTS.fuel, label: 'وقود سيارة التوصيل', vendor: 'محطة وقود الطريق', total: 41000 },
  },
  {
    file: 'supplier-invoice.jpg',
    sha256: 'a340dea9e34830641cb052ac443aa7c66c3e9e815f4807ad8a7489c7cfa07621',
    reading: {
      kind: 'invoice',
      supplier: 'مؤسسة الوادي للتوريدات',
      lines: [{ name: 'كرتون مياه معدنية', qty: 20, price: 1800 }, { name: 'كيس أرز بسمتي 10 كغ', qty: 8, price: 9500 }],
    },
  },
];

const BY_DIGEST = new Map(DEMO_PICTURES.map((p) => [p.sha256, p.reading]));

/** What the picture shows, when it is one of the demo pictures. */
export function readPicture(bytes: Uint8Array): PictureReading | null {
  return BY_DIGEST.get(createHash('sha256').update(bytes).digest('hex')) ?? null;
}
