/*
 * Fires error events by hand on two pictures in a small host component and checks which
 * placeholder address each one ends up with.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PLACEHOLDER_PICTURE, PictureFallback } from './picture-fallback';

/**
 * The first picture has the bare attribute, which names no placeholder, so the directive uses
 * PLACEHOLDER_PICTURE; the second names its own.
 */
@Component({
  imports: [PictureFallback],
  template: `
    <img class="plain" src="https://img.test/broken.png" appFallback alt="Pizzería" />
    <img
      class="named"
      src="https://img.test/broken.png"
      appFallback="assets/img/placeholder2.webp"
      alt=""
    />
  `,
})
class Pictures {}

describe('PictureFallback', () => {
  // Regression: a picture that failed showed the broken-picture sign and its alt text.
  it.each([
    { which: 'plain', placeholder: PLACEHOLDER_PICTURE },
    { which: 'named', placeholder: 'assets/img/placeholder2.webp' },
  ])(
    'a $which picture that fails shows its placeholder, and stops there',
    ({ which, placeholder }) => {
      const fixture = TestBed.createComponent(Pictures);
      fixture.detectChanges();
      const img = (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>(
        `.${which}`,
      );
      if (!img) throw new Error('no picture');
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe(placeholder);
      // This time the placeholder itself fails: the address already equals the fallback, so the
      // directive returns before writing it again.
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe(placeholder);
    },
  );
});
