import type { Announcer, Politeness } from './announcer';

// Screen readers only watch live regions that existed before their text changed, so both regions
// are created when this module loads (main imports it at start-up), never at the first message.
function createRegion(politeness: Politeness): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const region = document.createElement('div');
  region.setAttribute('aria-live', politeness);
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
  region.dataset.announcer = politeness;
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

const regions: Record<Politeness, HTMLElement | null> = {
  polite: createRegion('polite'),
  assertive: createRegion('assertive'),
};

// Long enough for the reader to have taken the text; then it leaves the page, so a reader moving
// through the page later does not meet stale announcements.
const CLEAR_AFTER_MS = 1500;
const clearing: Record<Politeness, ReturnType<typeof setTimeout> | null> = {
  polite: null,
  assertive: null,
};

export const announcer = {
  announce: (text, politeness) => {
    const region = regions[politeness];
    if (!region) return;
    // The same text twice is no change to the reader; a trailing no-break space makes it one.
    region.textContent = region.textContent === text ? `${text}\u00a0` : text;
    const pending = clearing[politeness];
    if (pending !== null) clearTimeout(pending);
    clearing[politeness] = setTimeout(() => {
      clearing[politeness] = null;
      region.textContent = '';
    }, CLEAR_AFTER_MS);
  },
} satisfies Announcer;
