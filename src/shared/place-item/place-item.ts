/*
 * Draws a place as one full-width button and turns a tap into a forward navigation to that place's
 * detail page. The parent hands in the place, and the template reads its picture, name,
 * description and id from that single input. A place without a thumb gets the row's own fallback
 * picture, while a thumb that fails to load leaves LazyPicture's placeholder standing.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Place } from '../../data/models/place';
import { LazyPicture } from './lazy-picture';

/** One row of the places list: picture, name and description; a tap opens the place. */
@Component({
  selector: 'app-place-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LazyPicture],
  template: `
    <button type="button" class="place-item" (click)="placeDetail(place().id)">
      <app-lazy-picture
        class="thumb"
        [src]="place().thumb"
        fallback="assets/img/event1.jpg"
        [alt]="place().name ?? ''"
      />
      <span class="text">
        <strong class="name">{{ place().name }}</strong>
        <span class="description">{{ place().description }}</span>
      </span>
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .place-item {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 10px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .thumb {
      flex: 0 0 84px;
      width: 84px;
      height: 84px;
      border-radius: 10px;
    }
    .text {
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
    }
    .name {
      font-size: 1rem;
      color: var(--ion-text-color, #222);
    }
    .description {
      font-size: 0.875rem;
      color: var(--ion-color-medium, #666);
      display: -webkit-box;
      -webkit-line-clamp: 3;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
  `,
})
export class PlaceItem {
  private readonly nav = inject(NavController);

  /**
   * Required, so a parent template that leaves it out does not compile, and the row needs no empty
   * state.
   */
  readonly place = input.required<Place>();

  /**
   * The id travels as its own path segment, so 'p1' leads to /place-detail/p1 and a slash inside
   * an id is escaped instead of splitting the path. The navigation promise is dropped because
   * nothing in the row waits for it.
   */
  protected placeDetail(id: string): void {
    void this.nav.navigateForward(['/place-detail', id]);
  }
}
