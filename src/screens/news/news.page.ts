/*
 * Shows the news as a live list with three faces: placeholders, cards, or an empty state. The
 * constructor opens one subscription to the news collection, and each delivery is converted,
 * sorted and written to the news signal as a whole. The loading signal tells "not answered yet"
 * from "answered with nothing", and both a delivery and a failure clear it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { timerOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { NewsItem } from '../../data/models/news';
import { LazyPicture } from '../../shared/place-item/lazy-picture';
import { newestFirst, toNewsItem } from './news.logic';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** The marketplace's news, newest first, live. */
@Component({
  selector: 'news',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonIcon,
    IonSkeletonText,
    LazyPicture,
  ],
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
})
export default class NewsPage {
  private readonly store = inject(DocumentStore);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Starts true, so the first draw shows placeholders and not the empty state, although news is
   * already an empty array.
   */
  protected readonly loading = signal(true);
  protected readonly news = signal<NewsItem[]>([]);
  /**
   * The values 0 to 7, one for each of the eight placeholder rows.
   */
  protected readonly skeletonRows = Array.from({ length: 8 }, (_, i) => i);

  constructor() {
    // Ionicons finds an icon by name only once it is registered. This one becomes available as
    // "timer-outline".
    addIcons({ timerOutline });
    this.followNews();
  }

  protected newsDetail(key: string): void {
    void this.nav.navigateForward(['/news-details', key]);
  }

  /**
   * The list is sorted again here because the store's order does not hold between dates and
   * numbers. The subscription stays open until the component is destroyed, so later additions,
   * changes and removals arrive through the same path.
   */
  private followNews(): void {
    this.loading.set(true);
    this.store
      .list$('news', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .pipe(
        map((docs) => newestFirst(docs.map((doc) => toNewsItem(doc.id, doc.data)))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (items) => {
          this.news.set(items);
          this.loading.set(false);
        },
        // An error ends the stream, and nothing here subscribes again. Emptying the list and
        // ending the loading state leaves the empty state on screen instead of endless
        // placeholders.
        error: (err: unknown) => {
          console.error('News: reading the list failed', err);
          this.news.set([]);
          this.loading.set(false);
        },
      });
  }
}
