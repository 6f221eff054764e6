// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import AppIcon from './AppIcon.vue';
import { APP_ICON_DRAWINGS, APP_ICON_NAMES, isAppIconName, type AppIconName } from './iconSet.js';

function render(props: { name: string; size?: number; strokeWidth?: number }) {
  // The cast lets a test pass a name outside the set, such as "no-such-icon", which the typed prop
  // would refuse at compile time.
  return mount(AppIcon, { props: props as { name: AppIconName } });
}

/** the drawing's markup without the framework's scoping attributes */
function drawingMarkup(name: string): string {
  // Reading innerHTML leaves the svg element's own attributes out, so two names compare equal
  // exactly when their shapes do. The pattern removes only empty data-v- attributes.
  return render({ name }).find('svg').element.innerHTML.replace(/\sdata-v-[\w-]+=""/g, '');
}

// every number of a drawing's coordinates, for the grid check
function numbersOf(value: string | number): number[] {
  // Path data packs numbers without separators, so the pattern splits at a sign or a second point:
  // "7.54.54l3-3" gives 7.54, 0.54, 3 and -3. A value without digits gives an empty list, since
  // match returns null there.
  return (String(value).match(/-?\d*\.?\d+(?:e-?\d+)?/gi) ?? []).map(Number);
}

describe('icon set', () => {
  it('holds the 71 names once each, first and last in place', () => {
    expect(APP_ICON_NAMES).toHaveLength(71);
    expect(new Set(APP_ICON_NAMES).size).toBe(71);
    expect(APP_ICON_NAMES[0]).toBe('play');
    expect(APP_ICON_NAMES[70]).toBe('eye-off');
    // Both sides are sorted because the drawings may stand in any order; only the name list has a
    // fixed one.
    expect(Object.keys(APP_ICON_DRAWINGS).sort()).toEqual([...APP_ICON_NAMES].sort());
  });

  it('gives every name but the skip pair a picture of its own', () => {
    const seen = new Map<string, string>();
    for (const name of APP_ICON_NAMES) {
      const markup = drawingMarkup(name);
      expect(markup, name).not.toBe('');
      const twin = seen.get(markup);
      // In list order "skip-next" is met first and "skip-forward" finds it as its twin. Sorting
      // the pair keeps the check independent of that order, and any other pair with equal markup
      // fails here.
      if (twin) expect([twin, name].sort(), `${name} draws like ${twin}`).toEqual(['skip-forward', 'skip-next']);
      seen.set(markup, name);
    }
    // 71 names with one shared picture leave 70 keys. The loop alone would also pass if the skip
    // pair stopped matching; this count would then be 71.
    expect(seen.size).toBe(70);
  });

  it('draws "skip-forward" and "skip-next" alike', () => {
    expect(drawingMarkup('skip-forward')).toBe(drawingMarkup('skip-next'));
  });

  it('keeps every drawing on the 24-unit grid', () => {
    for (const name of APP_ICON_NAMES) {
      for (const shape of APP_ICON_DRAWINGS[name]) {
        for (const [attr, value] of Object.entries(shape.attrs)) {
          // Dash and gap lengths are not coordinates, so the grid's limit does not apply to them.
          if (attr === 'stroke-dasharray') continue;
          // arc flags and radii live in path data too; all of them stay within the grid's range
          for (const n of numbersOf(value)) expect(Math.abs(n), `${name} ${attr}`).toBeLessThanOrEqual(24);
        }
      }
    }
  });

  it('tells names of the set from others', () => {
    expect(isAppIconName('play')).toBe(true);
    expect(isAppIconName('Play')).toBe(false);
    // Every plain object inherits "toString", so this fails if the check is ever turned into an
    // "in" lookup on the drawings object.
    expect(isAppIconName('toString')).toBe(false);
    expect(isAppIconName(undefined)).toBe(false);
  });
});

describe('AppIcon', () => {
  // Mounted with a name only, so the 16 pixel size and the 1.75 line width expected below are the
  // component's defaults.
  it.each(APP_ICON_NAMES)('renders "%s" as a line drawing in the text colour', (name) => {
    const svg = render({ name }).find('svg');
    expect(svg.exists()).toBe(true);
    expect(svg.classes()).toContain('app-icon');
    expect(svg.attributes()).toMatchObject({
      width: '16',
      height: '16',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
    const shapes = svg.element.children;
    expect(shapes.length).toBe(APP_ICON_DRAWINGS[name].length);
    for (const shape of Array.from(shapes)) {
      // An element made in the HTML namespace can have the right tag name and still draw nothing
      // inside an svg, so the tag alone would prove too little.
      expect(shape.namespaceURI).toBe('http://www.w3.org/2000/svg');
      // a fill, where there is one, follows the text colour too
      const fill = shape.getAttribute('fill');
      // A shape without a fill attribute is fine: it inherits "none" from the svg and stays an
      // outline.
      if (fill !== null) expect(fill).toBe('currentColor');
    }
  });

  it('fills the transport shapes and the dots', () => {
    for (const name of ['play', 'pause', 'stop', 'more'] as const) {
      const shapes = Array.from(render({ name }).find('svg').element.children);
      expect(shapes.every((s) => s.getAttribute('fill') === 'currentColor'), name).toBe(true);
    }
    const radio = Array.from(render({ name: 'radio' }).find('svg').element.children);
    // Of the three shapes of "radio" only the centre dot is filled; the two arc paths must stay
    // open lines.
    expect(radio.filter((s) => s.getAttribute('fill') === 'currentColor')).toHaveLength(1);
    expect(render({ name: 'check' }).find('svg').element.children[0]!.getAttribute('fill')).toBeNull();
  });

  // "PLAY" shows that case counts, and "__proto__" would reach an object's prototype if the name
  // were looked up without a check first. An unknown name still takes up its space, so the layout
  // around it does not shift.
  it.each(['no-such-icon', '', 'PLAY', '__proto__'])('leaves an empty box of the given size for %j', (name) => {
    const svg = render({ name, size: 24 }).find('svg');
    expect(svg.attributes('width')).toBe('24');
    expect(svg.attributes('height')).toBe('24');
    expect(svg.element.children).toHaveLength(0);
  });

  it('scales with the size while the line width stays in grid units', () => {
    const svg = render({ name: 'monitor', size: 36 }).find('svg');
    expect(svg.attributes('width')).toBe('36');
    expect(svg.attributes('height')).toBe('36');
    expect(svg.attributes('viewBox')).toBe('0 0 24 24');
    // The width is measured in viewBox units and grows with the drawing: 1.75 units at size 36
    // come out as 1.75 × 36 / 24 = 2.625 pixels.
    expect(svg.attributes('stroke-width')).toBe('1.75');
    expect(render({ name: 'monitor', strokeWidth: 2.5 }).find('svg').attributes('stroke-width')).toBe('2.5');
  });

  it('takes the colour and the fading of the button it sits in', () => {
    const Button = defineComponent({
      props: { disabled: Boolean },
      setup: (props) => () =>
        h('button', { style: 'color: rgb(220, 38, 38)', disabled: props.disabled }, [h(AppIcon, { name: 'power' }), '关闭']),
    });
    // Attached to the real document because computed styles, and the colour inherited from the
    // button, need the element to be in it.
    const wrapper = mount(Button, { attachTo: document.body, props: { disabled: true } });
    const svg = wrapper.find('svg').element;
    // the drawing carries no colour or opacity of its own, so it inherits both from the button
    expect(getComputedStyle(svg).color).toBe('rgb(220, 38, 38)');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('opacity')).toBeNull();
    expect(svg.getAttribute('style')).toBeNull();
    // Takes the attached button out of the body again, so that no later test finds it there.
    wrapper.unmount();
  });
});
