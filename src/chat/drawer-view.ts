import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import type { AccountState } from '../core/account';
import type { ChatState } from '../model/chat-state';
import type { ConversationSummary } from '../model/records';
import type { Settings } from '../settings/settings';
import type { Conversation } from './conversation';
import type { ConversationList } from './conversation-list';
import '../shell/icon';

/** What the drawer draws and calls. */
export interface DrawerParts {
  state: ChatState;
  auth: Pick<AccountState, 'user'>;
  list: ConversationList;
  conversation: Pick<Conversation, 'open' | 'newChat'>;
  settings: Pick<Settings, 'openMe'>;
}

function row(screen: DrawerParts, conv: ConversationSummary): TemplateResult {
  const open = conv.id === screen.state.convId.value;
  return html`
    <li class="conv-row ${open ? 'open' : ''}">
      <button type="button" class="conv-open" aria-current=${open ? 'true' : 'false'}
        @click=${() => screen.conversation.open(conv.id)}>
        <span class="conv-title" dir="auto">${conv.title || 'محادثة'}</span>
        ${conv.running ? html`<span class="running-dot" role="img" aria-label="قيد التنفيذ"></span>` : nothing}
      </button>
      <button type="button" class="conv-more" aria-label="خيارات" @click=${(e: Event) => screen.list.convMenu(e, conv)}>
        <m-icon name="more-horizontal"></m-icon>
      </button>
    </li>
  `;
}

/** The conversation drawer: search, a new conversation, the list by day and the account row. */
export function drawerView(screen: DrawerParts): TemplateResult {
  const c = screen.state;
  const list = screen.list;
  const user = screen.auth.user.value;
  const empty = list.emptyText.value;
  // On a wide window the list is a side panel, always there; on a phone, a drawer over the chat.
  const side = c.wide.value;
  const open = side || c.drawer.value;
  // A sheet or a picture over it leaves it out of reach, the side panel too.
  const covered = c.sheet.value !== null || c.viewing.value;
  return html`
    <nav class="drawer ${open ? 'open' : ''} ${side ? 'side' : ''}" aria-label="المحادثات" ?inert=${!open || covered}
      aria-hidden=${open ? 'false' : 'true'} tabindex=${side ? nothing : '-1'} ?data-layer=${!side}>
      <label class="drawer-search">
        <m-icon name="search"></m-icon>
        <input type="search" placeholder="بحث" aria-label="بحث" dir="auto" .value=${c.filter.value}
          @input=${(e: Event) => (c.filter.value = (e.target as HTMLInputElement).value)} />
      </label>
      <button type="button" class="drawer-new" @click=${() => screen.conversation.newChat()}>
        <m-icon name="file-pen"></m-icon><span>محادثة جديدة</span>
      </button>
      <div class="drawer-list">
        ${empty !== null
          ? html`<p class="drawer-empty">${empty}</p>`
          : list.groups.value.map((g) => html`
              <section class="conv-group" aria-label=${g.label}>
                <h3 class="conv-group-label">${g.label}</h3>
                <ul>${g.items.map((conv) => row(screen, conv))}</ul>
              </section>`)}
      </div>
      <button type="button" class="account-row" @click=${() => screen.settings.openMe()}>
        <span class="account-initials" aria-hidden="true">${list.initials.value}</span>
        <span class="account-text">
          <b>${user?.full_name ?? ''}</b>
          <span>${user?.tenant_name ?? ''}</span>
        </span>
        <m-icon name="settings"></m-icon>
      </button>
    </nav>
  `;
}
