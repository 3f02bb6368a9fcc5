import type { DocSnapshot, DocumentStore } from '../store/port.ts';
import { PagedController, type Page } from '../ui/paged.ts';
import { parseProductRequest, type ProductRequest } from './productRequest.ts';
import { BOARD_PAGE_SIZE, boardPageQuery } from './requestStore.ts';

export const BOARD_ERROR_LOG_PREFIX = '❌ Erreur chargement des demandes: ';

export interface BoardDeps {
  store: Pick<DocumentStore, 'getDocs'>;
  /** Read at every page, so a country picked meanwhile applies from the next reload on. */
  country: () => string;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Page abandonnée', 'AbortError');
}

/** The page after `cursor`; one document that cannot be read fails the whole page. */
export async function fetchBoardPage(
  deps: BoardDeps,
  cursor: DocSnapshot | null,
  signal: AbortSignal,
): Promise<Page<ProductRequest, DocSnapshot>> {
  const docs = await deps.store.getDocs(boardPageQuery(deps.country(), cursor));
  if (signal.aborted) throw abortError(signal);
  const now = new Date();
  const items = docs.map((d) => parseProductRequest(d.id, d.data, { now }));
  // A full page may have a next one; a short one is the last.
  return { items, nextCursor: docs.length >= BOARD_PAGE_SIZE ? docs[docs.length - 1]! : null };
}

export function createBoardController(deps: BoardDeps): PagedController<ProductRequest, DocSnapshot> {
  return new PagedController<ProductRequest, DocSnapshot>({
    fetchPage: (cursor, signal) => fetchBoardPage(deps, cursor, signal),
    errorLogPrefix: BOARD_ERROR_LOG_PREFIX,
  });
}
