import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, createOutline } from 'ionicons/icons';
import { EMPTY, Subscription, catchError, combineLatest, map, switchMap } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { withListId } from '../../data/collection.service';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import type { Address, City, CurrentLocation } from '../../data/models/address';
import { isRecord } from '../../data/is-record';
import { User } from '../../data/models/user';
import { UserStore } from '../../data/user-store';
import { addAddressCommands, toAddresses } from '../add-address/add-address.logic';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/** Where the next orders go: the customer's city and one of their addresses. */
@Component({
  selector: 'page-location-changer',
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
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonList,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonIcon,
    IonSkeletonText,
    IonFooter,
    IonButton,
  ],
  templateUrl: './location-changer.page.html',
  styleUrl: './location-changer.page.scss',
})
export default class LocationChangerPage {
  private readonly store = inject(DocumentStore);
  private readonly userStore = inject(UserStore);
  private readonly localStore = inject(LocalStore);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly cityList = signal<City[] | undefined>(undefined);
  protected readonly selectedCity = signal('');
  protected readonly addressList = signal<Address[] | undefined>(undefined);
  protected readonly currentLocationName = signal<string | null>(null);
  /**
   * The id of the chosen address: the radio choice is bound to it, since two addresses
   * may share their street text (flats of one building).
   */
  protected readonly currentLocationId = signal<string | null>(null);
  protected readonly currentLocation = signal<CurrentLocation>(null);
  /** First the stored uid (so the signed-in view shows at once), then the profile. */
  protected readonly currentUser = signal<string | User | null>(null);
  /** False until the first entry has read "uid": neither view is shown before. */
  protected readonly checked = signal(false);

  /** The city choice shows the stored name only when it is one of the cities. */
  protected readonly shownCity = computed(() => {
    // Also undefined while the cities are loading. `selectedCity` itself keeps the name, so the
    // choice appears once a matching city arrives.
    const name = this.selectedCity();
    return this.cityList()?.some((city) => city.name === name) ? name : undefined;
  });

  /**
   * The radio row that is chosen: the address of the stored id, or, for a stored record
   * without id (typed before the address book), the first with its street text.
   */
  protected readonly chosenAddressId = computed(() => {
    const addresses = this.addressList() ?? [];
    const id = this.currentLocationId();
    if (id !== null) return addresses.some((address) => address.id === id) ? id : null;
    const name = this.currentLocationName();
    return name ? (addresses.find((address) => address.address === name)?.id ?? null) : null;
  });

  private readonly radioGroup = viewChild('addressGroup', { read: ElementRef });

  /** The address read of the latest entry; stopped before the next entry starts one. */
  private addressSubscription?: Subscription;
  /**
   * The latest entry's reads of "uid", "currentLocation" and "selectedCity": "Guardar"
   * waits for them, or it would store the blanks the screen starts with over the
   * customer's choice.
   */
  private entered: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ chevronForward, createOutline });
    this.loadCities();
    this.destroyRef.onDestroy(() => this.addressSubscription?.unsubscribe());
    // The radio group gives the keyboard's stop to one radio when its value changes, not
    // when radios are added: a row that arrives later (an address just added) would stay
    // out of the tab order until a reload.
    afterRenderEffect(() => {
      this.addressList();
      const group: unknown = this.radioGroup()?.nativeElement;
      if (group instanceof HTMLElement) void giveRadioTabStop(group, this.chosenAddressId());
    });
  }

  /**
   * Set in the same turn as the hook, so even a tap right after it waits for this entry's reads
   * and not for those of an earlier one.
   */
  ionViewWillEnter(): void {
    this.entered = this.enter();
  }

  loadCities(): void {
    this.store
      .list$('cities')
      .pipe(
        map((docs) => docs.map(withListId).map(toCity)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (cities) => this.cityList.set(cities),
        error: (err: unknown) =>
          console.error('Location chooser: following the cities failed', err),
      });
  }

  async loadLastSelectedCity(): Promise<void> {
    try {
      const city = await this.localStore.get(DeviceKeys.SELECTED_CITY);
      // With nothing usable stored the signal keeps its value, '' at first.
      if (typeof city === 'string' && city !== '') this.selectedCity.set(city);
    } catch (err) {
      console.error('Location chooser: reading "selectedCity" failed', err);
    }
  }

  /**
   * Needs a value from both streams before it does anything; after that each change makes
   * `switchMap` drop the previous address listener. Ending the old subscription first keeps
   * repeated entries at one listener.
   */
  loadAdressesUser(): void {
    this.addressSubscription?.unsubscribe();
    this.addressSubscription = combineLatest([this.userStore.userChange, this.userStore.settled])
      .pipe(
        switchMap(([user, settled]) => {
          if (!user?.uid) {
            // Right after a start the profile is not published yet: the stored uid keeps
            // the signed-in view (its addresses loading) until it is known.
            if (settled) this.currentUser.set(null);
            // EMPTY completes only the inner stream, so a profile published later is still picked
            // up.
            return EMPTY;
          }
          this.currentUser.set(user);
          // The errors are caught inside `switchMap`: caught further out, one failing address read
          // would also end the following of the customer.
          return this.store.list$(`users/${user.uid}/address`).pipe(
            map((docs) => toAddresses(docs.map(withListId))),
            catchError((err: unknown) => {
              console.error('Location chooser: following the addresses failed', err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe({
        next: (addresses) => this.addressList.set(addresses),
        error: (err: unknown) =>
          console.error('Location chooser: following the customer failed', err),
      });
  }

  /**
   * The screen changes at once and the write runs by itself. If that write fails the choice stays
   * in the signal, and "Guardar" writes it again.
   */
  onCityChange(event: CustomEvent<{ value?: unknown }>): void {
    const name = event.detail.value;
    if (typeof name !== 'string') return;
    this.selectedCity.set(name);
    this.localStore
      .set(DeviceKeys.SELECTED_CITY, name)
      .catch((err: unknown) =>
        console.error('Location chooser: storing "selectedCity" failed', err),
      );
  }

  async onChooseLocation(): Promise<void> {
    await this.entered;
    let location: CurrentLocation;
    if (this.currentUser()) {
      const name = this.currentLocationName();
      const id = this.currentLocationId();
      const addresses = this.addressList();
      if (!name && id === null) {
        location = null;
      } else if (addresses) {
        const chosen = this.chosenAddressId();
        location = addresses.find((address) => address.id === chosen) ?? null;
      } else {
        // The addresses have not arrived (slow or no connection): the stored choice is
        // still the one shown, and saving must not wipe it.
        const stored = this.currentLocation();
        location = stored && stored.id === id && stored.address === name ? stored : null;
      }
    } else {
      // Without a profile there are no saved addresses to choose from.
      location = { id: null, address: '' };
    }
    const failed = (key: string) => (err: unknown) =>
      console.error(`Location chooser: storing "${key}" failed`, err);
    this.localStore
      .set(DeviceKeys.SELECTED_CITY, this.selectedCity())
      .catch(failed('selectedCity'));
    this.localStore.set(DeviceKeys.CURRENT_LOCATION, location).catch(failed('currentLocation'));
    void this.nav.navigateRoot('/dashboard');
  }

  addOrUpdateAddress(address?: Address | null): void {
    void this.nav.navigateForward(addAddressCommands(address));
  }

  listAddress(): void {
    void this.nav.navigateForward('/address-list');
  }

  protected signIn(): void {
    void this.nav.navigateForward('/login');
  }

  protected chooseAddress(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    const id = typeof value === 'string' ? value : null;
    const address = this.addressList()?.find((candidate) => candidate.id === id);
    this.currentLocationId.set(address ? id : null);
    this.currentLocationName.set(address?.address ?? null);
  }

  /**
   * The uid comes first, as without it the customer goes to sign-in and nothing else is read. The
   * last step only subscribes, so `entered` resolves without waiting for the addresses.
   */
  private async enter(): Promise<void> {
    let uid: unknown = null;
    try {
      uid = await this.localStore.get(DeviceKeys.UID);
    } catch (err) {
      console.error('Location chooser: reading "uid" failed', err);
    }
    // A failed read leaves `uid` null and so ends here too, like an empty one.
    if (typeof uid !== 'string' || uid === '') {
      await this.nav.navigateForward('/login');
      return;
    }
    this.currentUser.set(uid);
    this.checked.set(true);
    await this.loadCurrentLocation();
    await this.loadLastSelectedCity();
    this.loadAdressesUser();
  }

  private async loadCurrentLocation(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.localStore.get(DeviceKeys.CURRENT_LOCATION);
    } catch (err) {
      console.error('Location chooser: reading "currentLocation" failed', err);
      return;
    }
    if (!isRecord(stored)) return;
    const location: NonNullable<CurrentLocation> = {
      id: typeof stored['id'] === 'string' ? stored['id'] : null,
      address: typeof stored['address'] === 'string' ? stored['address'] : '',
    };
    for (const field of ['flat', 'note'] as const) {
      const value = stored[field];
      if (typeof value === 'string') location[field] = value;
    }
    this.currentLocation.set(location);
    this.currentLocationId.set(location.id);
    this.currentLocationName.set(location.address ?? '');
  }
}

/** The chosen radio, or else the first enabled one, is the group's one stop for Tab. */
async function giveRadioTabStop(group: HTMLElement, value: string | null): Promise<void> {
  const radios = [...group.querySelectorAll('ion-radio')];
  const enabled = radios.filter((radio) => !radio.disabled);
  const stop = enabled.find((radio) => radio.value === value) ?? enabled[0];
  if (!stop) return;
  await Promise.all(
    radios.map(async (radio) => {
      await customElements.whenDefined('ion-radio');
      await radio.setButtonTabindex(radio === stop ? 0 : -1);
    }),
  ).catch((err: unknown) => console.error('Location chooser: ordering the radios failed', err));
}

/**
 * A city without a usable name keeps only its id, and can then never match `selectedCity`, which
 * is always a string.
 */
function toCity(doc: Record<string, unknown> & { id: string }): City {
  return typeof doc['name'] === 'string' ? { id: doc.id, name: doc['name'] } : { id: doc.id };
}
