import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getMediaTypeByExtension, parseMediaMarkers, stripMediaMarkers } from '../../../src/main/im/imMediaMarkers.js';

describe('media type by extension', () => {
  it.each([
    ['/tmp/a.PNG', 'image'],
    ['/tmp/voice.amr', 'audio'],
    ['clip.webm', 'video'],
    ['/x/report.pdf', 'file'],
    ['/tmp/a.', null],
    ['/tmp/a.exe', null],
    ['png', 'image'],
  ])('%s is %s', (filePath, type) => {
    expect(getMediaTypeByExtension(filePath)).toBe(type);
  });
});

describe('media markers', () => {
  it('finds an image, a link and a bare absolute path in order, and strips them', () => {
    const text = '图表如下 ![销量图](/tmp/out/chart.png)\n报告：[季度报告](file:///tmp/out/q3%20report.pdf)，另见 /tmp/out/data.csv。完毕';
    const markers = parseMediaMarkers(text);
    expect(markers.map(({ type, path, name }) => ({ type, path, name }))).toEqual([
      { type: 'image', path: '/tmp/out/chart.png', name: '销量图' },
      { type: 'file', path: '/tmp/out/q3 report.pdf', name: '季度报告' },
      { type: 'file', path: '/tmp/out/data.csv', name: undefined },
    ]);
    expect(stripMediaMarkers(text, markers)).toBe('图表如下\n报告：，另见 。完毕');
  });

  it('leaves web links, relative targets and prose slashes alone and expands the home folder', () => {
    expect(parseMediaMarkers('see https://example.com/a.png and [doc](docs/a.pdf), and/or /etc or //host/x.png')).toEqual([]);
    const [home] = parseMediaMarkers('[音频文件](~/music/a.mp3)');
    expect(home).toMatchObject({ type: 'audio', path: `${os.homedir()}/music/a.mp3`, name: '音频文件' });
    expect(parseMediaMarkers('[](/tmp/x.bin)')).toEqual([{ type: 'file', path: '/tmp/x.bin', raw: '[](/tmp/x.bin)' }]);
    expect(parseMediaMarkers('')).toEqual([]);
  });

  it('strips to white space when the reply is only markers', () => {
    const text = '![a](/tmp/a.png)\n\n/tmp/b.mp4';
    expect(stripMediaMarkers(text, parseMediaMarkers(text))).toBe('');
  });
});
