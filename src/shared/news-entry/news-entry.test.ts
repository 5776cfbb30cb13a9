/*
 * Renders the news row, checks its title and confirms that a click asks NavController for "/news".
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NewsEntry } from './news-entry';

describe('NewsEntry', () => {
  it('offers "Novedades" and opens the news list', () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    // The spy replaces navigateForward before the click, so no real navigation starts and the
    // empty route list is enough.
    const forward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
    const fixture = TestBed.createComponent(NewsEntry);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button');
    expect(button?.querySelector('strong')?.textContent).toBe('Novedades');
    button?.click();
    expect(forward).toHaveBeenCalledWith('/news');
  });
});
