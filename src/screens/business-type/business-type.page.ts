/*
 * Shows the enabled businesses of the type given in the route and the number of lines in the cart.
 * The constructor starts two independent reads: a single one for the cart and a live query for the
 * businesses. Every result of the query is filtered, given its open state from the clock and
 * sorted before it reaches the signal, so a change in the store reorders the list without a
 * reload.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cartOutline, informationCircleOutline } from 'ionicons/icons';
import { DocumentReference } from '../../data/backend/document-store';
import { BusinessRecord, BusinessService, withOpenNow } from '../../data/business.service';
import { CartService } from '../../data/cart.service';
import { Clock } from '../../data/clock';
import { BusinessStatus } from '../../data/constants';
import { BusinessCard } from '../../shared/business-card/business-card';
import { sortBusinesses } from './business-type.logic';
import { CartLabelPipe } from '../../shared/cart-label.pipe';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** The enabled businesses of one business type, open ones first. */
@Component({
  selector: 'app-business-type',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    CartLabelPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonSkeletonText,
    BusinessCard,
  ],
  templateUrl: './business-type.page.html',
  styleUrl: './business-type.page.scss',
})
export default class BusinessListScreen {
  private readonly route = inject(ActivatedRoute);
  private readonly businessService = inject(BusinessService);
  private readonly cart = inject(CartService);
  private readonly clock = inject(Clock);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly typeId: string | null;
  protected readonly name: string | null;
  /**
   * Undefined means still loading and shows the placeholders; an empty array means there is
   * nothing to list and shows the no-data text.
   */
  protected readonly businesses = signal<BusinessRecord[] | undefined>(undefined);
  /**
   * Null until the cart has been read.
   */
  protected readonly noOfItems = signal<number | null>(null);
  /**
   * Only the length matters: one placeholder row for each of the eight entries.
   */
  protected readonly placeholders = Array.from({ length: 8 }, (_, i) => i);

  constructor() {
    const params = this.route.snapshot.paramMap;
    this.typeId = params.get('id');
    // An empty name becomes null too, so both cases get the generic title.
    this.name = params.get('name') || null;
    addIcons({ cartOutline, informationCircleOutline });
    // Not awaited, so a slow cart read does not hold up the list.
    void this.readCart();
    this.listBusinesses();
  }

  protected openCart(): void {
    void this.nav.navigateForward(['cart']);
  }

  private async readCart(): Promise<void> {
    // Read once when the screen is constructed; the count is not a subscription.
    this.noOfItems.set(await this.cart.countLines());
  }

  private listBusinesses(): void {
    // Without a type there is nothing to query. The empty list ends the loading state, which would
    // otherwise last for good.
    if (!this.typeId) {
      this.businesses.set([]);
      return;
    }
    // The query matches array elements by value, so it needs a reference to the type's document;
    // the bare id would match nothing.
    const type = new DocumentReference(`businessType/${this.typeId}`);
    this.businessService
      .collection$((q) =>
        q
          .where('status', '==', BusinessStatus.ENABLED)
          .where('bussinesTypes', 'array-contains', type),
      )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (docs) => {
          const listed = docs.filter((doc) => {
            // The loose comparison covers both null and a missing field.
            if (doc['schedule'] != null) return true;
            console.warn(`Listing: business ${doc.id} has no schedule and is not listed`);
            return false;
          });
          // withOpenNow has to come before the sort, which puts businesses in order by isOpen
          // first.
          this.businesses.set(sortBusinesses(listed.map((doc) => withOpenNow(doc, this.clock))));
        },
        // The placeholders, or the last list, stay on screen.
        error: (err: unknown) =>
          console.error(`Listing: reading businesses of ${this.typeId} failed`, err),
      });
  }
}
