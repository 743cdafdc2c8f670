/*
 * Turns an offset and a total into previous and next buttons with a range label, leaving the
 * offset itself to the caller.
 */
import { formatCount } from "./formatting";

/** Previous and next page over a list the backend pages; nothing when everything fits on one page. */
export function Pager({ offset, shown, total, pageSize, onOffset }: { offset: number; shown: number; total: number; pageSize: number; onOffset(offset: number): void }) {
  // A later page keeps its pager even if the total shrinks to one page, so there is still a way
  // back.
  if (total <= pageSize && offset === 0) return null;
  // With offset 50, 20 shown, total 70 and page size 50, the label reads 51–70 / 70, next is
  // disabled and previous goes to 0.
  return (
    <nav className="quor-admin-pager" aria-label="Sayfalar">
      <button type="button" className="quor-admin-button quor-admin-button--quiet" disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - pageSize))}>
        Önceki
      </button>
      <span className="quor-admin-pager__range">
        {shown === 0 ? `0 / ${formatCount(total)}` : `${formatCount(offset + 1)}–${formatCount(offset + shown)} / ${formatCount(total)}`}
      </span>
      <button
        type="button"
        className="quor-admin-button quor-admin-button--quiet"
        disabled={offset + shown >= total}
        onClick={() => onOffset(offset + pageSize)}
      >
        Sonraki
      </button>
    </nav>
  );
}
