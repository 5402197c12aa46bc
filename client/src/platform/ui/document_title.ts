// The document's title names the screen on top, so that a screen reader announces each page as
// it opens. Screens say their own name; the deepest one in the page stack wins.

interface TitleClaim {
  readonly depth: number;
  readonly title: string;
}

const claims: TitleClaim[] = [];
// The title the document has while no screen claims it: the app's name, shown alone and after
// each screen's. Read afresh whenever the first claim comes.
let appName = '';

export function documentTitleFor(screenTitle: string | null): string {
  if (screenTitle === null || screenTitle === '' || screenTitle === appName) return appName;
  return appName === '' ? screenTitle : `${screenTitle} – ${appName}`;
}

function apply(): void {
  let top: TitleClaim | null = null;
  // Later claims win at the same depth: a screen replaced in place.
  for (const claim of claims) if (top === null || claim.depth >= top.depth) top = claim;
  document.title = documentTitleFor(top?.title ?? null);
}

/** Claims the document's title for a screen at `depth` (0: the root) until the returned release. */
export function claimDocumentTitle(depth: number, title: string): () => void {
  if (claims.length === 0) appName = document.title;
  const claim: TitleClaim = { depth, title };
  claims.push(claim);
  apply();
  return () => {
    const index = claims.indexOf(claim);
    if (index >= 0) claims.splice(index, 1);
    apply();
  };
}
