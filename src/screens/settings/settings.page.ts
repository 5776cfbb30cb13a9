/*
 * Lets the signed-in customer edit name and phone, flip a notification switch on screen, and reach
 * the address editor. The user store's changes drive two live reads, one of the profile document
 * and one of the addresses, both restarted when the uid changes. A profile delivery is merged into
 * the working copy `user`, except for the fields recorded in `edited`, which keep what the
 * customer entered. Saving writes name, phone, picture and e-mail back with a merge, and a saved
 * field leaves `edited` only if it still holds the value that was sent.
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
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { chevronForward, locationOutline } from 'ionicons/icons';
import { EMPTY, Observable, catchError, distinctUntilChanged, map, switchMap, tap } from 'rxjs';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import type { Address } from '../../data/models/address';
import { User, UserFields, toUserFields } from '../../data/models/user';
import { UserStore } from '../../data/user-store';
import { writeFailureMessage } from '../../data/store-error-message';
import { Busy } from '../../shared/busy';
import { sendWrite } from '../../shared/pending-write';
import { addAddressCommands, toAddresses } from '../add-address/add-address.logic';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';
import { FieldError } from '../../shared/field-error';

export const PROFILE_STILL_SENDING =
  'Tus datos se están guardando. Te avisamos apenas lleguen; no hace falta guardarlos de nuevo.';
const SAVE_FAILED =
  'Se produjo un error al guardar los datos. Intente nuevamente en unos instantes';
/** Anything this short cannot be a phone number. */
const MOBILE_MIN_EXCLUSIVE = 5;
const MOBILE_INVALID = 'Por favor, ingresá un celular válido';
/** Said beside a field the customer emptied: "Guardar" stays off until it is filled. */
const NAME_REQUIRED = 'Ingresá tu nombre';
const MOBILE_REQUIRED = 'Ingresá tu celular';

/** The signed-in customer's profile: name and phone, and the way to their addresses. */
@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    FieldError,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonLoading,
    IonItem,
    IonInput,
    IonLabel,
    IonToggle,
    IonItemDivider,
    IonIcon,
    IonSkeletonText,
    IonFooter,
    IonButton,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export default class SettingsPage {
  private readonly userStore = inject(UserStore);
  private readonly store = inject(DocumentStore);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** The working copy of the profile document that the fields edit. */
  protected readonly user = signal<UserFields>({});
  /** False until the profile document has been delivered once. */
  protected readonly loaded = signal(false);
  protected readonly currentUser = signal<User | null>(null);
  /**
   * Undefined until the first delivery, which tells a list still loading from an empty one.
   */
  protected readonly addressList = signal<Address[] | undefined>(undefined);
  protected readonly saving = signal(false);
  protected readonly busy = new Busy();
  /**
   * The fields the customer has changed since they were last saved: a new version of the
   * profile arriving meanwhile (another device, the push consent) must not replace them.
   */
  private readonly edited = new Set<'name' | 'mobileNo' | 'notification'>();

  /**
   * Only emptiness is judged here; the phone's length is checked in `onSubmit`, so a
   * five-character number leaves the button on and gets an explanation when it is pressed.
   */
  protected readonly canSave = computed(() => {
    const { name, mobileNo } = this.user();
    return !!name && !!mobileNo && this.currentUser() !== null && !this.saving();
  });
  /** Fields the customer has typed in; an empty one then says what it needs. */
  private readonly touched = signal<ReadonlySet<'name' | 'mobileNo'>>(new Set());
  /** The number last offered to "Guardar" was too short; cleared on the next keystroke. */
  private readonly mobileRefused = signal(false);
  /**
   * An empty name that was never typed in gives no error, so a new customer's blank form does not
   * open with complaints.
   */
  protected readonly nameError = computed(() =>
    this.touched().has('name') && !this.user().name ? NAME_REQUIRED : null,
  );
  /**
   * A refused number comes first; typing clears the refusal, after which only an emptied field is
   * reported.
   */
  protected readonly mobileError = computed(() => {
    if (this.mobileRefused()) return MOBILE_INVALID;
    return this.touched().has('mobileNo') && !this.user().mobileNo ? MOBILE_REQUIRED : null;
  });
  /** On, off, or no row at all for any other stored value. */
  protected readonly notificationRow = computed((): 'on' | 'off' | null => {
    // Both number and boolean forms count: 1 and true are on, 0 and false are off, while "yes" or
    // a missing value gives no row.
    const value = this.user().notification;
    if (value === 1 || value === true) return 'on';
    if (value === 0 || value === false) return 'off';
    return null;
  });

  constructor() {
    addIcons({ chevronForward, locationOutline });
    this.followProfile();
  }

  async onSubmit(): Promise<void> {
    const current = this.currentUser();
    // Stops a second save while one is running, and a save without a uid to write under.
    if (!current || this.saving()) return;
    const user = this.user();
    const mobileNo = user.mobileNo ?? '';
    // Counts the raw characters, spaces included: "35155" has 5 and is refused, "351555" has 6 and
    // goes on.
    if (mobileNo.length <= MOBILE_MIN_EXCLUSIVE) {
      this.mobileRefused.set(true);
      await this.createToaster(MOBILE_INVALID, 3, 'danger');
      return;
    }
    // `notification` is not among the fields written; thanks to the merge below, it and others
    // such as the role keep their stored values.
    const changes: DocumentData = {
      name: user.name ?? '',
      image: user.image || '',
      email: user.email ?? current.email ?? '',
      mobileNo,
    };
    this.saving.set(true);
    try {
      // The third argument is a callback that shows the notice of data still being sent; `void`
      // drops its promise, so nothing waits for that toast.
      await sendWrite(
        this.busy,
        this.store.set(`users/${current.uid}`, changes, { merge: true }),
        () => void this.createToaster(PROFILE_STILL_SENDING, 4),
        'Guardando..',
      );
    } catch (err) {
      console.error('Profile: saving failed', err);
      // `edited` is not touched here, so a later delivery cannot replace the text that failed to
      // save.
      this.saving.set(false);
      await this.createToaster(writeFailureMessage(err, SAVE_FAILED), 3, 'danger');
      return;
    }
    this.saving.set(false);
    // Compared with what was sent, because the customer may have typed on during the save: with
    // "Ana" sent and "Ana P" now in the field, the name stays protected.
    if (this.user().name === changes['name']) this.edited.delete('name');
    if (this.user().mobileNo === changes['mobileNo']) this.edited.delete('mobileNo');
    await this.createToaster('Información de usuario actualizada', 3);
  }

  addOrUpdateAddress(address?: Address | null): void {
    // Without an address the commands open the editor to add one; with one they carry it along to
    // be changed.
    void this.nav.navigateForward(addAddressCommands(address));
  }

  /** Follows the published customer's addresses; a new customer replaces the old read. */
  getAddresses(): Observable<Address[]> {
    return this.userStore.getAddresses().pipe(map(toAddresses));
  }

  async createToaster(message: string, seconds: number, color?: 'danger'): Promise<void> {
    // `duration` is in milliseconds, so 3 seconds become 3000.
    const toast = await this.toasts.create({ message, duration: seconds * 1000, color });
    await toast.present();
  }

  protected setField(
    field: 'name' | 'mobileNo',
    event: CustomEvent<{ value?: string | null }>,
  ): void {
    const value = event.detail.value ?? '';
    // From here on a delivery of the profile leaves this field alone, until a save has stored its
    // value.
    this.edited.add(field);
    this.user.update((user) => ({ ...user, [field]: value }));
    // A signal compares by reference, so the set is copied; adding to the existing one would not
    // refresh the error texts.
    this.touched.update((fields) => new Set(fields).add(field));
    if (field === 'mobileNo') this.mobileRefused.set(false);
  }

  /** Only the screen's copy changes; saving does not write it. */
  protected setNotification(event: CustomEvent<{ checked: boolean }>): void {
    const checked = event.detail.checked;
    // Saving does not remove this entry, so the flipped position outlasts later deliveries for as
    // long as the page lives.
    this.edited.add('notification');
    this.user.update((user) => ({ ...user, notification: checked }));
  }

  private followProfile(): void {
    // `tap` comes before `distinctUntilChanged` so that `currentUser` follows every published
    // change of the customer, such as a new e-mail, while the reads restart only for another uid.
    // It runs once for each of the two subscriptions below, setting the same value.
    const uid$ = this.userStore.userChange.pipe(
      tap((user) => this.currentUser.set(user)),
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
    );
    // When the uid goes away, `EMPTY` takes the place of the old read and the fields keep their
    // last values.
    uid$
      .pipe(
        switchMap((uid) => (uid ? this.followDocument(uid) : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (user) => {
          const typed = this.user();
          // With "Ana María" typed, a delivery of "Ana P." with a new phone keeps the typed name
          // and takes the phone.
          const kept = Object.fromEntries([...this.edited].map((field) => [field, typed[field]]));
          this.user.set({ ...user, ...kept });
          this.loaded.set(true);
        },
        error: (err: unknown) => console.error('Profile: following the customer failed', err),
      });
    // Kept apart from the profile read, so a failed address read does not stop the profile.
    uid$
      .pipe(
        switchMap((uid) =>
          uid
            ? this.getAddresses().pipe(
                catchError((err: unknown) => {
                  // Caught inside the `switchMap`, the failure ends only this customer's read;
                  // caught outside, it would end the subscription, and a later customer would get
                  // no addresses.
                  console.error('Profile: following the addresses failed', err);
                  return EMPTY;
                }),
              )
            : EMPTY,
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (addresses) => this.addressList.set(addresses),
        error: (err: unknown) => console.error('Profile: following the customer failed', err),
      });
  }

  /** The profile document as the working copy; a missing one starts from the e-mail. */
  private followDocument(uid: string): Observable<UserFields> {
    return this.store.doc$(`users/${uid}`).pipe(
      map((data): UserFields => {
        // `currentUser` was set by the `tap` before this read began, so the e-mail can be taken
        // from it.
        if (data === null) {
          return { email: this.currentUser()?.email ?? '', name: '', image: '', mobileNo: '' };
        }
        return toUserFields(data);
      }),
      catchError((err: unknown) => {
        // Nothing is emitted after a failure, so the working copy and `loaded` stay as they are.
        console.error(`Profile: following users/${uid} failed`, err);
        return EMPTY;
      }),
    );
  }
}
