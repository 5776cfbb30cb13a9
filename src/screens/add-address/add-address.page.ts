/*
 * Shows a form for one address and writes it under the customer's document. The route parameters
 * fill a draft first; when they carry a record, its stored version is then read and replaces that
 * draft. The inputs write into the draft signal, and addAddress sends it as an update or as a new
 * document, depending on the mode fixed at construction. After an update, the copy of the address
 * in use kept on the device is brought in line. Saving needs a signed-in customer, and the screen
 * goes back only after the write succeeds.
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
import { distinctUntilChanged, filter, map, switchMap } from 'rxjs';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add, closeCircle } from 'ionicons/icons';
import { DocumentData, DocumentStore } from '../../data/backend/document-store';
import type { Address } from '../../data/models/address';
import type { User } from '../../data/models/user';
import { UserStore } from '../../data/user-store';
import { writeFailureMessage } from '../../data/store-error-message';
import { DeviceKeys } from '../../data/device-keys';
import { isRecord } from '../../data/is-record';
import { LocalStore } from '../../data/local-store';
import { Busy } from '../../shared/busy';
import { sendWrite } from '../../shared/pending-write';
import { readAddressParams, toAddress } from './add-address.logic';

export const ADDRESS_GONE = 'Esta dirección ya no está en tu lista.';
export const ADDRESS_STILL_SENDING =
  'Tu dirección se está guardando. La guardamos apenas vuelva la conexión; no hace falta guardarla de nuevo.';
/**
 * Fallback text handed to writeFailureMessage together with the error.
 */
const SAVE_FAILED =
  'Se produjo un error al guardar los datos. Intente nuevamente en unos instantes';

/** The record being edited: an existing address (with its id) or a new one (without). */
type AddressDraft = Partial<Address>;

/** Adds a delivery address to the customer's book, or changes one. */
@Component({
  selector: 'add-address',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonFooter,
    IonLoading,
  ],
  templateUrl: './add-address.page.html',
  styleUrl: './add-address.page.scss',
})
export default class AddAddressPage {
  private readonly store = inject(DocumentStore);
  private readonly userStore = inject(UserStore);
  private readonly localStore = inject(LocalStore);
  private readonly toasts = inject(ToastController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Set on destruction, so that a save finishing late can tell the screen is gone and skip the
   * navigation.
   */
  private destroyed = false;

  protected readonly isEditMode: boolean;
  /**
   * Changes replace the whole object: a signal compares by identity, so editing the draft in place
   * would not refresh canSave or the view.
   */
  protected readonly address = signal<AddressDraft>({});
  /** The text of the address input. */
  protected readonly addressOriginal = signal('');
  /**
   * Null until a user with a uid arrives; addAddress does nothing while it is null.
   */
  protected readonly currentUser = signal<User | null>(null);
  protected readonly saving = signal(false);
  protected readonly busy = new Busy();
  /** Editing an address that has been deleted since (another tab, a stale link). */
  protected readonly gone = signal(false);
  protected readonly goneText = ADDRESS_GONE;

  /**
   * A new address needs text: {} or { address: '' } keeps saving off, { address: 'Colón 900' }
   * turns it on. An edit may be saved with the text cleared. Both are blocked during a save, and
   * an edit also once its document is found to be missing.
   */
  protected readonly canSave = computed(
    () => (this.isEditMode || !!this.address().address) && !this.saving() && !this.gone(),
  );

  constructor() {
    addIcons({ add, closeCircle });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    const { isEditMode, address } = readAddressParams(inject(ActivatedRoute).snapshot.paramMap);
    this.isEditMode = isEditMode;
    if (address) {
      this.address.set({ ...address });
      this.addressOriginal.set(address.address ?? '');
    }
    this.userStore.userChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (user) => this.currentUser.set(user?.uid ? user : null),
      error: (err: unknown) => console.error('Address editor: following the customer failed', err),
    });
    // Runs after the link's copy is in the draft, because the stored record has to replace that
    // copy and not the other way round.
    if (address) this.loadStored(address.id);
  }

  /**
   * The address as stored wins over the copy in the link: a link from history (back, a
   * reload, another tab) may hold text changed since, and saving it would undo that.
   */
  private loadStored(id: string): void {
    // Waits for a uid, since the document path needs one. Repeats of the same uid are dropped:
    // reading again would overwrite what the customer has typed meanwhile. A different uid cancels
    // a read still under way and starts one under the new path.
    this.userStore.userChange
      .pipe(
        map((user) => user?.uid),
        filter((uid): uid is string => !!uid),
        distinctUntilChanged(),
        switchMap((uid) => this.store.get(`users/${uid}/address/${id}`)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (snapshot) => {
          // The id is spread last, so the document's own key wins over any id field inside its
          // data.
          const stored = snapshot.exists ? toAddress({ ...snapshot.data, id }) : null;
          if (!stored) {
            this.gone.set(true);
            return;
          }
          // A read for an earlier uid may have set this, and it would keep saving blocked.
          this.gone.set(false);
          this.address.set({ ...stored });
          this.addressOriginal.set(stored.address ?? '');
        },
        // After a failed read the link's copy stays in the form.
        error: (err: unknown) => console.error('Address editor: reading the address failed', err),
      });
  }

  /**
   * Copies the input text into the draft. Callers set addressOriginal first; otherwise the
   * previous text would be copied.
   */
  changeAddress(): void {
    const text = this.addressOriginal();
    this.address.update((record) => ({ ...record, address: text }));
  }

  /**
   * Clears the address text only: the record keeps its id, so an update still reaches
   * its document, and the floor and note typed stay.
   */
  removeAddress(): void {
    this.addressOriginal.set('');
    this.changeAddress();
  }

  /**
   * Saves the draft as it is at the moment of the call. Without a uid, or with a save under way,
   * it returns and writes nothing.
   */
  async addAddress(): Promise<void> {
    const uid = this.currentUser()?.uid;
    if (!uid || this.saving()) return;
    // Later typing makes a new draft object, so this one stays unchanged through the awaits and
    // followInUse gets exactly what was written.
    const record = this.address();
    const collection = `users/${uid}/address`;
    // Set before the first await, so a second tap is stopped by the check above and cannot add the
    // address twice.
    this.saving.set(true);
    const stillSending = () => void this.toast(ADDRESS_STILL_SENDING, 4, 'medium');
    try {
      if (this.isEditMode && record.id) {
        // The whole record goes back, its id included.
        await sendWrite(
          this.busy,
          this.store.update(`${collection}/${record.id}`, { ...record } as DocumentData),
          stillSending,
          'Guardando..',
        );
        // Reached only when the update succeeded. Its failures are caught inside, so a device
        // storage problem is not reported as a failed save.
        await this.followInUse(record);
      } else {
        // A copy, so that removing the id does not touch the draft held by the signal.
        const fields = { ...record } as DocumentData;
        delete fields['id'];
        await sendWrite(this.busy, this.store.add(collection, fields), stillSending, 'Guardando..');
      }
    } catch (err) {
      console.error('Address editor: saving failed', err);
      // Cleared before the message, and the draft is kept, so the customer can try again at once.
      this.saving.set(false);
      await this.toast(writeFailureMessage(err, SAVE_FAILED), 3);
      return;
    }
    this.saving.set(false);
    // Saved after the customer left: stored all the same, and nowhere to go back from.
    if (this.destroyed) return;
    await this.nav.back();
  }

  /** The address in use ("currentLocation") takes the new text at once, for the home header. */
  private async followInUse(record: AddressDraft): Promise<void> {
    try {
      const inUse: unknown = await this.localStore.get(DeviceKeys.CURRENT_LOCATION);
      // Only the address in use is touched; with nothing chosen, or another id, the device copy
      // stays as it is.
      if (!isRecord(inUse) || inUse['id'] !== record.id) return;
      // The saved fields win, and keys that only the device copy has are kept.
      await this.localStore.set(DeviceKeys.CURRENT_LOCATION, { ...inUse, ...record });
    } catch (err) {
      console.error('Address editor: updating "currentLocation" failed', err);
    }
  }

  async toast(
    message: string,
    seconds: number,
    color: 'danger' | 'medium' = 'danger',
  ): Promise<void> {
    // Ionic takes milliseconds: 4 seconds become 4000.
    const toast = await this.toasts.create({ message, duration: seconds * 1000, color });
    await toast.present();
  }

  protected onAddressInput(event: CustomEvent<{ value?: string | null }>): void {
    // An emptied input may report null or undefined; both become an empty text.
    this.addressOriginal.set(event.detail.value ?? '');
    this.changeAddress();
  }

  /**
   * Floor and note go straight into the draft; unlike the address text they have no signal of
   * their own.
   */
  protected setField(field: 'flat' | 'note', event: CustomEvent<{ value?: string | null }>): void {
    const value = event.detail.value ?? '';
    this.address.update((record) => ({ ...record, [field]: value }));
  }
}
