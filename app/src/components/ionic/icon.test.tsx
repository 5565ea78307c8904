/*
 * Renders icons and checks both ways of drawing them: markup of the accepted shape goes inline,
 * and any other value becomes a CSS mask with no child elements.
 */
import { render } from '@testing-library/react';
import { callOutline, personCircle } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { IonIcon } from './icon';

describe('IonIcon', () => {
  it('draws an ionicons icon inline, decorative unless named', () => {
    const { container } = render(
      <>
        <IonIcon icon={callOutline} />
        <IonIcon icon={personCircle} aria-label="الحساب" />
      </>,
    );
    const [plain, named] = [...container.querySelectorAll('ion-icon')];
    expect(plain.querySelector('svg path')).not.toBeNull();
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    // Without a style prop the attribute is missing altogether, hence the fallback to an empty
    // string.
    expect(plain.getAttribute('style') ?? '').not.toContain('--z-icon-mask');
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('الحساب');
    // A named icon passes on the caller's `aria-hidden`, which is not given here, so React leaves
    // the attribute out.
    expect(named.hasAttribute('aria-hidden')).toBe(false);
  });

  // The first two have the right data URL prefix but fail the shape pattern, on an unlisted
  // element and an unlisted attribute; the third already lacks the prefix.
  it.each([
    ['a script', "data:image/svg+xml;utf8,<svg xmlns='x'><script>alert(1)</script></svg>"],
    [
      'an event attribute',
      "data:image/svg+xml;utf8,<svg xmlns='x'><path onload='alert(1)'/></svg>",
    ],
    ['an image address', '/assets/logo.png'],
  ])('puts no markup of %s into the page, only a mask', (_what, icon) => {
    const { container } = render(<IonIcon icon={icon} />);
    const el = container.querySelector('ion-icon')!;
    expect(el.children).toHaveLength(0);
    expect(el.getAttribute('style')).toContain('--z-icon-mask');
  });
});
