import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import type { ChatState, SheetName } from '../model/chat-state';
import '../shell/icon';
import type { Attachments } from '../composer/attachments';
import { attachSheetView } from '../composer/attachments-view';
import type { Feedback } from '../settings/feedback';
import type { Settings } from '../settings/settings';
import { settingsSheetView } from '../settings/settings-sheet';
import type { Theme } from '../settings/theme';
import { reportSheetView, teachSheetView } from '../settings/feedback-sheets';
import type { ConversationList } from './conversation-list';
import { IS_MAC, SHORTCUTS, SHORTCUTS_TITLE } from './shortcuts';

/** What the sheets draw. */
export interface SheetParts {
  state: ChatState;
  list: ConversationList;
  attachments: Attachments;
  settings: Settings;
  theme: Pick<Theme, 'choice' | 'choose'>;
  feedback: Feedback;
}

const LABELS: Record<SheetName, string> = {
  attach: 'إرفاق',
  conv: 'خيارات المحادثة',
  me: 'الإعدادات',
  report: 'الإبلاغ عن رد',
  teach: 'تقييم الخبير',
  keys: SHORTCUTS_TITLE,
};

/** Each shortcut with its keys; the keys read left to right, as printed on the keyboard. */
function shortcutsView(): TemplateResult {
  return html`
    <h2 class="sheet-title">${SHORTCUTS_TITLE}</h2>
    <dl class="shortcuts">
      ${SHORTCUTS.map((s) => html`
        <div class="shortcut">
          <dt>${s.text}</dt>
          <dd dir="ltr">${s.keys(IS_MAC).map((k, i) => html`${i ? html`<span aria-hidden="true">+</span>` : nothing}<kbd>${k}</kbd>`)}</dd>
        </div>`)}
    </dl>`;
}

function content(screen: SheetParts, sheet: SheetName): TemplateResult | typeof nothing {
  const c = screen.state;
  switch (sheet) {
    case 'conv': {
      const conv = c.menuConv.value;
      if (!conv) return nothing;
      return html`
        <h2 class="sheet-title" dir="auto">${conv.title || 'محادثة'}</h2>
        <button type="button" class="sheet-row" @click=${() => void screen.list.rename(conv)}>
          <m-icon name="pencil"></m-icon><span>إعادة تسمية</span>
        </button>
        <button type="button" class="sheet-row danger" @click=${() => void screen.list.remove(conv)}>
          <m-icon name="trash"></m-icon><span>حذف المحادثة</span>
        </button>`;
    }
    case 'attach':
      return attachSheetView(screen.attachments);
    case 'me':
      return settingsSheetView(screen.settings, screen.theme);
    case 'report':
      return reportSheetView(screen.feedback);
    case 'teach':
      return teachSheetView(screen.feedback);
    case 'keys':
      return shortcutsView();
  }
}

/** The bottom sheets: at most one, over the shade, each a labelled dialog with a grab bar. */
export function sheetView(screen: SheetParts): TemplateResult | typeof nothing {
  const sheet = screen.state.sheet.value;
  if (sheet === null) return nothing;
  return html`
    <div class="sheet" role="dialog" aria-modal="true" aria-label=${LABELS[sheet]} tabindex="-1" data-layer>
      <span class="grab" aria-hidden="true"></span>
      ${content(screen, sheet)}
    </div>
  `;
}
