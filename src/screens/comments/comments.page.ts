/*
 * Shows the reviews of the business whose id is in the route, as cards with five stars each. The
 * constructor starts a single read when there is an id; the documents pass through toReviewRow
 * into the reviews signal, and loading then drops the placeholders. A failed read ends in an error
 * dialog followed by a step back. Without an id nothing is read and loading starts false.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { take } from 'rxjs';
import type { DocumentWithId } from '../../data/backend/document-store';
import { BusinessService } from '../../data/business.service';
import { DialogService } from '../../shared/dialog.service';
import { RatingLabelPipe } from '../../shared/rating-label.pipe';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** A review as the list shows it: the five stars worked out once. */
export interface ReviewRow {
  id: string;
  username: string;
  comment: string;
  /** Position 1 to 5: filled when at most the rating. */
  stars: boolean[];
}

const POSITIONS = [1, 2, 3, 4, 5];

export function toReviewRow(doc: DocumentWithId): ReviewRow {
  // Text such as '4' is converted to 4, a missing or null rating becomes 0, and other text becomes
  // NaN, which fills no star.
  const rating = typeof doc['rating'] === 'number' ? doc['rating'] : Number(doc['rating'] ?? 0);
  // Anything that isn't a string becomes empty text, so a card never shows 'undefined' or an
  // object.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // A rating of 3.5 gives true, true, true, false, false: no half stars and no rounding up. The
  // finite check matters for Infinity, which would otherwise fill all five.
  return {
    id: doc.id,
    username: text(doc['username']),
    comment: text(doc['comment']),
    stars: POSITIONS.map((position) => Number.isFinite(rating) && position <= rating),
  };
}

/** What customers wrote about a business, read once. */
@Component({
  selector: 'app-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    RatingLabelPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonSkeletonText,
  ],
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.scss',
})
export default class CommentsPage {
  private readonly businessService = inject(BusinessService);
  private readonly dialogs = inject(DialogService);
  private readonly nav = inject(NavController);
  /**
   * Optional, so the page can also be created outside a router outlet; goBack then takes its fixed
   * route.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Must stay above loading, whose initial value is worked out from it while the fields are
   * initialised.
   */
  protected readonly storeId: string | null = inject(ActivatedRoute).snapshot.paramMap.get('id');
  protected readonly reviews = signal<ReviewRow[]>([]);
  /** Placeholder cards until the reviews have been read. */
  protected readonly loading = signal(this.storeId !== null && this.storeId !== '');

  constructor() {
    addIcons({ star, starOutline });
    // An empty id is skipped like a missing one, matching the start value of loading.
    if (this.storeId) this.getComments(this.storeId);
  }

  /**
   * Takes the first result and then unsubscribes, so later changes to the reviews aren't followed.
   * If the page is destroyed before the result arrives, neither handler runs.
   */
  protected getComments(storeId: string): void {
    this.businessService
      .getReviews(storeId)
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (docs) => {
          this.reviews.set(docs.map(toReviewRow));
          this.loading.set(false);
        },
        error: async (err: unknown) => {
          // Placeholders go before the message is awaited, so they don't stay behind it; the step
          // back waits until showError has resolved.
          this.loading.set(false);
          console.error(`Reviews: reading the reviews of ${storeId} failed`, err);
          await this.dialogs.showError('Se produjo un error al consultar los datos');
          this.goBack();
        },
      });
  }

  private goBack(): void {
    // Steps back through the outlet's history when it has one; otherwise, for example when the
    // page was opened directly, it goes to the store route.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack(['store']);
  }
}
