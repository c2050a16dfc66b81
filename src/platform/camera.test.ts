import {
  PICTURE_BOX,
  fitWithin,
  isCancellation,
  mimeFor,
  ownPhotoFile,
  pngFileName,
} from './camera';

describe('the size a picture is drawn at', () => {
  it.each<[string, [number, number], [number, number]]>([
    ['a portrait photo of an invoice', [1200, 1600], [540, 720]],
    ['a landscape photo', [4000, 3000], [960, 720]],
    ['a wide photo', [4032, 1816], [1280, 577]],
    ['a photo of exactly the box', [1280, 720], [1280, 720]],
    ['a small picture, never enlarged', [200, 100], [200, 100]],
    ['a sliver, kept at least one pixel', [60000, 10], [1280, 1]],
  ])('%s', (_case, [width, height], expected) => {
    expect(fitWithin({ width, height }, PICTURE_BOX)).toEqual({
      width: expected[0],
      height: expected[1],
    });
  });

  it('refuses a picture without pixels', () => {
    expect(() => fitWithin({ width: 0, height: 10 }, PICTURE_BOX)).toThrow();
  });
});

describe('file facts', () => {
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.png'],
    ['foto.de.la.factura.jpeg', 'foto.de.la.factura.png'],
    ['escaneo', 'escaneo.png'],
    ['.png', '.png.png'],
    ['file:///data/user/0/app/cache/pictures/1/ticket.jpg', 'ticket.png'],
    ['C:\\fakepath\\nómina.heic', 'nómina.png'],
    ['', 'imagen.png'],
  ])('%j becomes %j', (original, expected) => {
    expect(pngFileName(original)).toBe(expected);
  });

  it.each([
    ['ticket.png', 'image/png', 'image/png'],
    ['ticket.png', '', 'image/png'],
    ['ticket.JPG', 'application/octet-stream', 'image/jpeg'],
    ['ticket', '', 'application/octet-stream'],
    ['ticket.constructor', '', 'application/octet-stream'],
  ])('%j reported as %j has the type %j', (name, reported, expected) => {
    expect(mimeFor(name, reported)).toBe(expected);
  });
});

describe('a customer backing out of the camera', () => {
  it.each<[string, unknown, boolean]>([
    ['the camera closed', { code: 'OS-PLUG-CAMR-0006', message: 'x' }, true],
    ['the library closed', { code: 'OS-PLUG-CAMR-0020', message: 'x' }, true],
    ['the plugin on the web', new Error('User cancelled photos app'), true],
    ['camera permission refused', { code: 'OS-PLUG-CAMR-0003', message: 'denied' }, false],
    ['no camera', { code: 'OS-PLUG-CAMR-0007', message: 'No camera available' }, false],
    ['a bare text', 'cancel', false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });
});

describe('photo files that sign-out may delete', () => {
  it.each([
    ['file:///var/mobile/Containers/Data/Application/X/tmp/photo-1.png', true],
    ['/data/user/0/com.parlion.app/cache/IMG_1.png', true],
    ['content://media/external/images/media/42', false],
    ['https://firm.example/uploads/a.png', false],
  ])('%s: %s', (uri, expected) => {
    expect(ownPhotoFile(uri)).toBe(expected);
  });
});
