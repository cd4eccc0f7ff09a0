import { html } from 'lit';
import type { TemplateResult } from 'lit';
import type { DownloadLink } from '../core/wire';
import { DOWNLOAD_TEXTS, downloadRow } from './downloads';
import type { DownloadRow, Downloads } from './downloads';
import '../shell/icon';

/** A word of Latin letters and digits with a digit in it: a document's number, such as INV-2027-00001. */
const NUMBER_WORD = /([!-~]*\d[!-~]*)/;

/**
 * The label, with each document number kept whole and read left to right in its own run: broken
 * at its hyphens, a number wrapped over two lines and its hyphen moved to the other end.
 */
function labelParts(label: string): (string | TemplateResult)[] {
  return label.split(NUMBER_WORD).map((part, i) => (i % 2 === 1 ? html`<bdi class="download-number">${part}</bdi>` : part));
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
          <b class="download-label"><span class="sr-only">${DOWNLOAD_TEXTS.save('')}</span>${labelParts(link.label)}</b>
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
