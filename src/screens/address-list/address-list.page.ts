/*
 * Lists the signed-in customer's addresses live and lets each be edited or deleted. The user
 * stream drives everything: a user with a uid is remembered for deletions and opens a subscription
 * to that user's address collection, whose records fill the list signal. Editing and adding only
 * navigate to the editor. A confirmed deletion goes to the store, and the list follows through the
 * subscription, not by a local change. After a successful deletion the address in use kept on the
 * device is cleared.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, pencil, trashOutline } from 'ionicons/icons';
import { EMPTY, catchError, map, switchMap } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { withListId } from '../../data/collection.service';
import { DeviceKeys } from '../../data/device-keys';
import { LocalStore } from '../../data/local-store';
import type { Address } from '../../data/models/address';
import type { User } from '../../data/models/user';
import { UserStore } from '../../data/user-store';
import { addAddressCommands, toAddresses } from '../add-address/add-address.logic';
import { AwaitingBackend } from '../../shared/awaiting-backend/awaiting-backend';

/**
 * The alert reports the role of the button that closed it; this one marks a confirmed deletion.
 */
const DELETE_ROLE = 'delete';

/** The customer's delivery addresses, each to change or delete, and a way to add one. */
@Component({
  selector: 'address-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AwaitingBackend,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSkeletonText,
  ],
  templateUrl: './address-list.page.html',
  styleUrl: './address-list.page.scss',
})
export default class AddressListPage {
  private readonly store = inject(DocumentStore);
  private readonly userStore = inject(UserStore);
  private readonly localStore = inject(LocalStore);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Undefined until the first list arrives, which keeps "not loaded yet" apart from an empty
   * address book.
   */
  protected readonly addressList = signal<Address[] | undefined>(undefined);
  protected readonly currentUser = signal<User | null>(null);

  constructor() {
    addIcons({ chevronForward, pencil, trashOutline });
    this.followAddresses();
  }

  /**
   * With a record the editor opens to change it; with null or nothing it opens to add one.
   */
  addOrUpdateAddress(address?: Address | null): void {
    void this.nav.navigateForward(addAddressCommands(address));
  }

  /**
   * Asks first, then deletes the document, then clears the chosen address. The order matters: a
   * refused or failed deletion must leave the choice alone.
   */
  async onDeleteAddress(id: string): Promise<void> {
    // Taken before the dialog opens, so the path stays that of the customer who was asked, even if
    // the user changes meanwhile.
    const uid = this.currentUser()?.uid;
    if (!uid) return;
    const alert = await this.alerts.create({
      header: 'Eliminar dirección',
      message: '¿Estás seguro que quieres eliminar la dirección?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', role: DELETE_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Anything but the "Si" button counts as no, including closing the alert in another way.
    if (role !== DELETE_ROLE) return;
    try {
      await this.store.delete(`users/${uid}/address/${id}`);
    } catch (err) {
      // The row stays in the list; nothing else changes.
      console.error('Address list: deleting failed', err);
      return;
    }
    // The chosen delivery address may be the one just deleted: choose again.
    try {
      // Has its own try: the address is already deleted here, so a storage failure is only logged.
      await this.localStore.set(DeviceKeys.CURRENT_LOCATION, null);
    } catch (err) {
      console.error('Address list: clearing "currentLocation" failed', err);
    }
  }

  /**
   * Each user emission replaces the previous address subscription, so records of an earlier
   * customer cannot arrive after the switch.
   */
  private followAddresses(): void {
    this.userStore.userChange
      .pipe(
        switchMap((user) => {
          // EMPTY ends the earlier subscription and emits nothing, while the user stream itself
          // stays open for a later sign-in.
          if (!user?.uid) return EMPTY;
          // Set before the list is requested, so a uid is there by the time a row can be deleted.
          this.currentUser.set(user);
          return this.store.list$(`users/${user.uid}/address`).pipe(
            map((docs) => toAddresses(docs.map(withListId))),
            catchError((err: unknown) => {
              console.error('Address list: following the addresses failed', err);
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (addresses) => this.addressList.set(addresses),
        error: (err: unknown) => console.error('Address list: following the customer failed', err),
      });
  }
}
