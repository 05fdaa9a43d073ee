import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SplashFrame } from './splash_page';

/** Tag, classes and the image's attributes, depth first: what decides how the frame looks. */
function shape(element: Element): unknown {
  const own: Record<string, unknown> = { tag: element.tagName.toLowerCase(), class: element.className };
  if (element.tagName === 'IMG') {
    for (const name of ['src', 'alt', 'width', 'height']) own[name] = element.getAttribute(name);
    own.style = (element as HTMLElement).style.cssText;
  }
  own.children = [...element.children].map(shape);
  return own;
}

describe('the launch screen of index.html', () => {
  it('is the splash’s first frame, so nothing moves when the app replaces it', () => {
    // Without its style sheet and script, which the parser would try to load.
    const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8').replace(
      /<link[^>]*>|<script[^>]*><\/script>/g,
      '',
    );
    const page = new DOMParser().parseFromString(html, 'text/html');
    const launch = page.querySelector('#root > main');
    expect(launch).not.toBeNull();
    const { container } = render(<SplashFrame />);
    expect(shape(launch!)).toEqual(shape(container.firstElementChild!));
  });
});
