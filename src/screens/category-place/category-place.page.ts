/*
 * Shows the places of the category named in the route and keeps the list current while the page is
 * open. The constructor reads the route parameters once and starts a live query, whose answers are
 * sorted and put into the `places` signal. That signal carries the page's state: undefined while
 * waiting, an empty array when there is nothing to show or the read failed, otherwise the rows.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { ItemStatus } from '../../data/constants';
import { Place } from '../../data/models/place';
import { PlaceService, toPlace } from '../../data/place.service';
import { sortByOrder } from '../../data/sort-by-order';
import { PlaceItem } from '../../shared/place-item/place-item';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** The enabled places of one place category, live. */
@Component({
  selector: 'app-category-place',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonIcon,
    IonSkeletonText,
    PlaceItem,
  ],
  templateUrl: './category-place.page.html',
  styleUrl: './category-place.page.scss',
})
export default class CategoryPlacePage {
  private readonly placeService = inject(PlaceService);
  private readonly route = inject(ActivatedRoute);
  /**
   * Handed to `takeUntilDestroyed` explicitly, so `getPlaces` does not depend on running in an
   * injection context.
   */
  private readonly destroyRef = inject(DestroyRef);

  protected readonly typeId: string;
  protected readonly name: string;
  /** Undefined until the first answer. */
  protected readonly places = signal<Place[] | undefined>(undefined);
  protected readonly skeletonRows = Array.from({ length: 8 }, (_, i) => i);

  /**
   * `typeId` must be set before `getPlaces` runs, since the query filters on it.
   */
  constructor() {
    addIcons({ informationCircleOutline });
    const params = this.route.snapshot.paramMap;
    this.typeId = params.get('id') ?? '';
    this.name = params.get('name') ?? '';
    this.getPlaces();
  }

  /**
   * Both filters run in the query, so a place that is disabled or loses the category drops out
   * with the next answer. Each answer is converted and sorted as a whole and replaces the previous
   * list. The subscription ends with the page.
   */
  protected getPlaces(): void {
    this.placeService
      .collection$((q) =>
        q
          .where('status', '==', ItemStatus.ENABLED)
          .where('categories', 'array-contains', this.typeId),
      )
      .pipe(
        map((docs) => sortByOrder(docs.map(toPlace))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (places) => this.places.set(places),
        // An error ends the stream, so no later answer follows. The empty array moves the page out
        // of its waiting state; left undefined, the placeholders would stay.
        error: (err: unknown) => {
          console.error(`Places of category ${this.typeId}: read failed`, err);
          this.places.set([]);
        },
      });
  }
}
