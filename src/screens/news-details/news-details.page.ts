/*
 * Shows one news item, chosen by the id in the route. A single subscription, opened in the
 * constructor, turns each id into one read of the store and puts the converted document into the
 * item signal. The subscription lasts as long as the component, so one page instance can serve
 * several ids in turn.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError, from, map, switchMap, tap } from 'rxjs';
import { DocumentStore } from '../../data/backend/document-store';
import { NewsItem } from '../../data/models/news';
import { toNewsItem } from '../news/news.logic';
import { PictureFallback } from '../../shared/picture-fallback';

/** One news item, read once for each id the route brings. */
@Component({
  selector: 'news-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PictureFallback,
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
  templateUrl: './news-details.page.html',
  styleUrl: './news-details.page.scss',
})
export default class NewsDetailPage {
  private readonly store = inject(DocumentStore);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  /** Undefined until read, and when the id matches no document or the read fails. */
  protected readonly item = signal<NewsItem | undefined>(undefined);

  constructor() {
    this.followParams();
  }

  /**
   * The signal is cleared before the read starts, so the former item does not stay on screen while
   * the next one loads or when it fails. switchMap drops a read still under way when new
   * parameters arrive, so a late answer for an old id cannot replace the newer item. A missing or
   * empty id ends in EMPTY and the store is not asked.
   */
  private followParams(): void {
    this.route.paramMap
      .pipe(
        map((params) => params.get('id') ?? ''),
        tap(() => this.item.set(undefined)),
        switchMap((id) =>
          id === ''
            ? EMPTY
            : from(this.store.get(`news/${id}`)).pipe(
                catchError((err: unknown) => {
                  // Caught inside the inner stream: an error reaching the outer one would end the
                  // subscription, and later ids would no longer be read.
                  console.error(`News detail: reading news/${id} failed`, err);
                  return EMPTY;
                }),
              ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (snapshot) => {
          if (snapshot.exists && snapshot.data)
            this.item.set(toNewsItem(snapshot.id, snapshot.data));
        },
        error: (err: unknown) => console.error('News detail: following the route failed', err),
      });
  }
}
