/*
 * Runs the search screen: the text handed to `search` leads to one read of the business
 * collection, the businesses whose name contains it are kept, and the outcome is shown and
 * announced. Each search takes a token and writes its results only if no newer one has started and
 * the page still exists. Whether the view shows the hint, the results, the no-results text or the
 * offline text is not stored but computed from the query, the found businesses and the text last
 * searched.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cartOutline, cloudOfflineOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { BackendStatus } from '../../data/backend/backend-status';
import { BusinessRecord, BusinessService, withOpenNow } from '../../data/business.service';
import { Clock } from '../../data/clock';
import { sortByOrder } from '../../data/sort-by-order';
import { BusinessCard } from '../../shared/business-card/business-card';
import { normalizeText } from '../../shared/normalize-text';
import { SearchbarNames } from '../../shared/searchbar-names';
import { Announcer, NO_RESULTS, resultsMessage } from '../../shared/announcer';

/** The search field reports a change only after this long without typing. */
export const SEARCH_DEBOUNCE_MS = 200;
export const SEARCH_OFFLINE =
  'No se puede buscar sin conexión. Revisá tu conexión a internet e intentá de nuevo.';

/** Finds businesses by name across every business type. */
@Component({
  selector: 'app-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SearchbarNames,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonIcon,
    BusinessCard,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export default class SearchPage {
  private readonly businessService = inject(BusinessService);
  private readonly clock = inject(Clock);
  private readonly destroyRef = inject(DestroyRef);
  private readonly backend = inject(BackendStatus);
  private readonly announcer = inject(Announcer);

  /**
   * Set at the start of a search, before its answer, so it can be ahead of `searched`.
   */
  protected readonly query = signal('');
  protected readonly businessesFinded = signal<BusinessRecord[] | undefined>(undefined);
  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly offlineText = SEARCH_OFFLINE;
  protected readonly noResults = NO_RESULTS;

  /**
   * Before the first search the list is undefined, which counts as zero results.
   */
  protected readonly hasResults = computed(() => (this.businessesFinded()?.length ?? 0) > 0);
  protected readonly showHint = computed(() => !this.hasResults() && this.query() === '');
  /** The text whose search has come back: "no results" is said only of a finished search. */
  private readonly searched = signal<string | null>(null);
  /**
   * True from a new text until its answer, for example with `query` at "pan" and `searched` still
   * null. Results left on screen from an earlier text keep it false, so the offline text does not
   * appear beside them.
   */
  private readonly waiting = computed(
    () => !this.hasResults() && this.query() !== '' && this.searched() !== this.query(),
  );
  protected readonly showNoResults = computed(
    () => !this.hasResults() && this.query() !== '' && this.searched() === this.query(),
  );
  /** A search that cannot come back for want of a connection says so (it ends once it is back). */
  protected readonly showOffline = computed(() => this.waiting() && !this.backend.online());

  /** Only the latest search may show its results. */
  private latest = 0;
  /**
   * Leaving the page ends a pending read with an empty list, so `search` needs this flag to tell
   * that apart from a real answer.
   */
  private destroyed = false;

  constructor() {
    addIcons({ cartOutline, cloudOfflineOutline });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  protected async search(raw: string | null | undefined): Promise<void> {
    const text = raw ?? '';
    // With "pi" as token 1 and "pizza" as token 2, a late answer to the first finds `latest` at 2
    // and is dropped.
    const token = ++this.latest;
    this.query.set(text);
    let businesses: BusinessRecord[];
    try {
      businesses = await this.initializeItems();
    } catch (err) {
      // The results stay as they were.
      console.error('Search: reading businesses failed', err);
      // `searched` is left alone too, so a failed read is not recorded as a finished search.
      return;
    }
    if (token !== this.latest || this.destroyed) return;
    const normalized = this.normalizeText(text);
    if (normalized === '') {
      this.businessesFinded.set([]);
      // Only spaces: the no-results text shows, and is said.
      if (text !== '') this.announcer.announce(NO_RESULTS);
    } else {
      // Both sides are normalised the same way, and the match may fall anywhere in the name.
      const found = businesses.filter((b) => this.normalizeText(b.storeName).includes(normalized));
      this.businessesFinded.set(sortByOrder(found));
      this.announcer.announce(
        resultsMessage(found.length, 'local encontrado', 'locales encontrados'),
      );
    }
    this.searched.set(text);
  }

  /** Every business, whatever its status, read once, each with `id` and `isOpen`. */
  protected async initializeItems(): Promise<BusinessRecord[]> {
    // The default turns a stream that completes without a value, as on leaving the page, into an
    // empty list; without it `firstValueFrom` would reject.
    const docs = await firstValueFrom(
      this.businessService.collection$().pipe(takeUntilDestroyed(this.destroyRef)),
      { defaultValue: [] },
    );
    return docs.map((doc) => withOpenNow(doc, this.clock));
  }

  protected normalizeText(text: unknown): string {
    return normalizeText(text);
  }
}
