import { html } from 'lit';
import type { TemplateResult } from 'lit';
import type { DownloadLink } from '../core/wire';
import { DOWNLOAD_TEXTS, downloadRow } from './downloads';
import type { DownloadRow, Downloads } from './downloads';
import '../shell/icon';

/** A hyphen inside a word of Latin letters and digits, as in a document's number (INV-2027-00001). */
const NUMBER_HYPHEN = /(?<=[A-Za-z0-9])-(?=[A-Za-z0-9])/g;

/**
 * The label as shown: the hyphens inside a document's number do not break, so the number stays
 * whole on its line (broken there, it lost its end to the two-line cut and its hyphen moved to
 * the other side).
 */
function shownLabel(label: string): string {
  return label.replace(NUMBER_HYPHEN, '\u2011');
}

/**
 * The row of one offered file: the main button saves it, the square one shares it. Reads
 * `opening` itself, so a view that renders it redraws when a download starts or ends.
 */
export function downloadRowView(
  item: DownloadLink | DownloadRow,
  downloads: Pick<Downloads, 'opening' | 'download'>,
): TemplateResult {
  const link = 'link' in item ? item.link : item;
  const row = downloadRow(link, downloads.opening.value);
  return html`
    <div class="download-row">
      <!-- Marked unavailable, not disabled, while its file is on the way: the focus stays on it. -->
      <button type="button" class="download-main" aria-busy=${row.busy ? 'true' : 'false'}
        aria-disabled=${row.busy ? 'true' : 'false'} @click=${() => void downloads.download(link)}>
        <span class="download-tile"><m-icon name=${row.glyph}></m-icon></span>
        <span class="download-text">
          <!-- Named by what it shows, so its name holds the name a reader sees: "تنزيل {label}". -->
          <b class="download-label"><span class="sr-only">${DOWNLOAD_TEXTS.save('')}</span>${shownLabel(link.label)}</b>
          <small class="download-kind" aria-hidden="true">${row.hint}</small>
        </span>
        ${row.busy
          ? html`<span class="spinner on-light" aria-hidden="true"></span>`
          : html`<span class="download-tag" aria-hidden="true"><m-icon name="download"></m-icon><span class="download-tag-text">${DOWNLOAD_TEXTS.tag}</span></span>`}
      </button>
      <button type="button" class="download-share" aria-label=${DOWNLOAD_TEXTS.share}
        aria-disabled=${row.busy ? 'true' : 'false'}
        @click=${() => void downloads.download(link, true)}>
        <m-icon name="share"></m-icon>
      </button>
    </div>
  `;
}
