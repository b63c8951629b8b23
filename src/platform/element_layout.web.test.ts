import { layoutOf, type Box } from './element_layout.web';

type Fake = { -readonly [K in keyof Box]: Box[K] };

const box = (offsetParent: Fake | null, values: Partial<Fake> = {}): Fake => ({
  offsetLeft: 0,
  offsetTop: 0,
  offsetWidth: 100,
  offsetHeight: 40,
  clientLeft: 0,
  clientTop: 0,
  scrollLeft: 0,
  scrollTop: 0,
  ...values,
  offsetParent,
});

// How react-native-web places an element: its page rectangle from its offset parents, then the
// difference from its parent's.
function stockRect(element: Fake, view: { scrollX: number; scrollY: number }) {
  let left = element.offsetLeft;
  let top = element.offsetTop;
  for (let node = element.offsetParent as Fake | null; node; node = node.offsetParent as Fake) {
    left += node.offsetLeft + node.clientLeft - node.scrollLeft;
    top += node.offsetTop + node.clientTop - node.scrollTop;
  }
  return { left: left - view.scrollX, top: top - view.scrollY };
}

const view = { scrollX: 3, scrollY: 120 };
const page = box(null, { offsetLeft: 0, offsetTop: 0 });
const list = box(page, { offsetLeft: 8, offsetTop: 56, clientTop: 1, scrollTop: 24_000 });

// Each case: the parent, and the element with its own offset parent.
const cases: [string, () => { parent: Fake; element: Fake }][] = [
  [
    'the parent is the offset parent, bordered and scrolled',
    () => {
      const parent = box(list, { offsetLeft: 12, offsetTop: 25_000, clientLeft: 2, clientTop: 1 });
      parent.scrollLeft = 30;
      return { parent, element: box(parent, { offsetLeft: 16, offsetTop: 6, offsetHeight: 300 }) };
    },
  ],
  [
    'the parent is not positioned: both are placed from a shared ancestor',
    () => {
      const parent = box(list, { offsetLeft: 12, offsetTop: 400 });
      return { parent, element: box(list, { offsetLeft: 20, offsetTop: 410 }) };
    },
  ],
  [
    'the element is placed from an ancestor above the parent',
    () => {
      const parent = box(list, { offsetLeft: 12, offsetTop: 400, scrollTop: 50 });
      return { parent, element: box(page, { offsetLeft: 40, offsetTop: 90 }) };
    },
  ],
];

describe('layoutOf', () => {
  test.each(cases)('matches the stock measure: %s', (_name, build) => {
    const { parent, element } = build();
    const own = stockRect(element, view);
    const theirs = stockRect(parent, view);
    expect(layoutOf(element, parent, view)).toMatchObject({
      x: own.left - theirs.left,
      y: own.top - theirs.top,
      width: element.offsetWidth,
      height: element.offsetHeight,
      left: own.left,
      top: own.top,
    });
  });

  test('against its offset parent, reads only the element and the parent', () => {
    const { parent, element } = cases[0][1]();
    const reads: string[] = [];
    const watched = <T extends object>(target: T, name: string): T =>
      new Proxy(target, {
        get(object, key) {
          reads.push(`${name}.${String(key)}`);
          return Reflect.get(object, key);
        },
      });
    parent.offsetParent = watched(list, 'list');
    const seen = watched(parent, 'parent');
    const layout = layoutOf(watched({ ...element, offsetParent: seen }, 'element'), seen, view);
    expect(layout.y).toBe(6 + 1);
    expect(reads.filter((read) => read.startsWith('list.'))).toEqual([]);
  });
});
