import shipped from '../../assets/mas-info/content.json';
import { readMasInfoContent } from './mas-info-content';

const logo = (n: number) => ({ src: `assets/mas-info/logo-${n}.png`, alt: `Logo ${n}` });

describe('the deployment content of "+info"', () => {
  it('reads the content shipped with the app', () => {
    const content = readMasInfoContent(shipped);
    expect(content?.logos).toHaveLength(3);
    expect(content?.text.length).toBeGreaterThan(0);
  });

  it('lays out the first three logos and tolerates a missing alt text', () => {
    const content = readMasInfoContent({
      logos: [logo(1), { src: 'b.png' }, logo(3), logo(4)],
      text: 'Gracias.',
    });
    expect(content).toEqual({
      logos: [logo(1), { src: 'b.png', alt: '' }, logo(3)],
      text: 'Gracias.',
    });
  });

  it.each([
    ['not an object', 'texto'],
    ['no text', { logos: [logo(1), logo(2), logo(3)] }],
    ['two logos', { logos: [logo(1), logo(2)], text: 'x' }],
    ['a logo without address', { logos: [logo(1), { alt: 'x' }, logo(3)], text: 'x' }],
    ['logos not a list', { logos: 'a.png', text: 'x' }],
  ])('refuses %s', (_what, json) => {
    expect(readMasInfoContent(json)).toBeNull();
  });
});
