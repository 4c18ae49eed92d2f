// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createYmaps } from './standin.ts';

// The map library is made with drawing off, so the container name need not exist in the page. Each
// table row is a function, because the refusal may come from a constructor, from a behaviour call
// or from a later option change.
describe('the map stand-in fails loudly on names the library does not know', () => {
  const ym = createYmaps({ render: false });
  it.each([
    ['a control', () => new ym.Map('x', { center: [0, 0], zoom: 3, controls: ['zoomControll'] })],
    ['a behaviour', () => new ym.Map('x', { center: [0, 0], zoom: 3 }).behaviors.disable('wheelZoom')],
    ['an interactivity model', () => new ym.Polyline([], {}, { interactivityModel: 'default#see-through' })],
    ['an icon layout', () => new ym.Placemark([0, 0], {}, { iconLayout: 'default#html' })],
    ['a stroke style', () => new ym.Circle([[0, 0], 5], {}, { strokeStyle: 'dashed' })],
    [
      'a content layout not made by the factory',
      () => new ym.Placemark([0, 0], {}, { iconContentLayout: '<b>' }),
    ],
    ['an option set later', () => new ym.Polyline([]).options.set('strokeStyle', 'dotted')],
  ])('%s', (_, call) => {
    // Matching the shared message prefix keeps an unrelated TypeError from a badly written row
    // from passing as a refusal.
    expect(call).toThrow(/ymaps stand-in: /);
  });

  it('records what the maps were asked: controls, behaviours, fits; known names pass', () => {
    const m = new ym.Map('x', {
      center: [59.9, 30.3],
      zoom: 12,
      controls: ['zoomControl', 'geolocationControl'],
    });
    m.behaviors.disable(['scrollZoom']);
    void m.setBounds(
      [
        [59.8, 30.2],
        [60, 30.4],
      ],
      { checkZoomRange: true, zoomMargin: 30 },
    );
    // The last entry is the map made above: a map joins the list at the end of its constructor, so
    // a map refused for its control never appears, while the one from the behaviour row does.
    const rec = ym.standin.maps.at(-1)!;
    expect(rec.controls).toEqual(['zoomControl', 'geolocationControl']);
    expect(m.behaviors.isEnabled('scrollZoom')).toBe(false);
    expect(m.behaviors.isEnabled('drag')).toBe(true);
    expect(rec.boundsCalls[0]!.opts).toEqual({ checkZoomRange: true, zoomMargin: 30 });
    const p = new ym.Placemark(
      [0, 0],
      { hintContent: 'Аня' },
      {
        iconLayout: 'default#imageWithContent',
        iconContentLayout: ym.templateLayoutFactory.createClass('<div class="map-person"></div>'),
        interactivityModel: 'default#transparent',
      },
    );
    expect(p.options.get('iconLayout')).toBe('default#imageWithContent');
    // This value is not among the named styles; it passes as a pair of dash and gap lengths.
    expect(() => new ym.Circle([[0, 0], 5], {}, { strokeStyle: '1 4' })).not.toThrow();
  });
});
