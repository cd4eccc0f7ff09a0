/**
 * The demo accounts seeded into an empty database: together they reach every gate screen of the
 * app. A start script prints the same table as the server does.
 */
import type { Effort, Role } from './db';

export interface DemoCompany {
  key: string;
  name: string;
  aiEnabled: boolean;
  credits: number;
  branches: string[];
}

export interface DemoMembership {
  company: string;
  role: Role;
  branch: string | null;
  grants: string[] | null;
  expert: boolean;
  effort: Effort;
}

export interface DemoAccount {
  username: string;
  fullName: string;
  platformAdmin: boolean;
  /** What signing in with it shows, for the people trying the app. */
  shows: string;
  memberships: DemoMembership[];
}

export const DEMO_COMPANIES: readonly DemoCompany[] = [
  { key: 'nukhba', name: 'مؤسسة النخبة التجارية', aiEnabled: true, credits: 480, branches: ['الفرع الرئيسي'] },
  { key: 'rayan', name: 'شركة الريان للمقاولات', aiEnabled: false, credits: 0, branches: [] },
  { key: 'ofuq', name: 'شركة الأفق للتجارة والتوزيع', aiEnabled: true, credits: 300, branches: [] },
  { key: 'waha', name: 'مؤسسة الواحة للتموين الغذائي', aiEnabled: false, credits: 0, branches: [] },
  { key: 'zahrani', name: 'مكتب الزهراني للاستشارات المالية', aiEnabled: true, credits: 1000, branches: [] },
];

const member = (company: string, role: Role, extra: Partial<DemoMembership> = {}): DemoMembership => ({
  company, role, branch: null, grants: null, expert: false, effort: 'high', ...extra,
});

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: 'owner',
    fullName: 'سارة القحطاني',
    platformAdmin: false,
    shows: 'company picker: manager of النخبة (assistant on, chat) or employee of الريان (assistant off, refusal)',
    memberships: [
      member('nukhba', 'manager', { branch: 'الفرع الرئيسي' }),
      member('rayan', 'employee'),
    ],
  },
  {
    username: 'employee',
    fullName: 'خالد العتيبي',
    platformAdmin: false,
    shows: 'one company entered at once: chat as an employee with the journal grant',
    memberships: [member('ofuq', 'employee', { grants: ['journal'] })],
  },
  {
    username: 'admin',
    fullName: 'مدير المنصة',
    platformAdmin: true,
    shows: 'platform administrator, no company: the platform refusal',
    memberships: [],
  },
  {
    username: 'disabled',
    fullName: 'منى الشهري',
    platformAdmin: false,
    shows: 'one company whose assistant is not enabled: the not-enabled refusal',
    memberships: [member('waha', 'manager')],
  },
  {
    username: 'expert',
    fullName: 'د. عمر الزهراني',
    platformAdmin: false,
    shows: 'one company, expert reviewer: chat with the rating buttons',
    memberships: [member('zahrani', 'manager', { expert: true })],
  },
];

/** The accounts as a plain-text table, for the console. */
export function accountsTable(password: string): string {
  const rows = [['username', 'password', 'shows'], ...DEMO_ACCOUNTS.map((a) => [a.username, password, a.shows])];
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) => r.map((cell, i) => (i < widths.length ? cell.padEnd(widths[i] ?? 0) : cell)).join('  '))
    .join('\n');
}
