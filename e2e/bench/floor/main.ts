/**
 * The reference for `npm run bench:lighthouse -- --floor`: a one-page Ionic app, built
 * and served the way the app is (same Angular and Ionic, the builder's chunk
 * optimisation, brotli), that draws what home draws largest (a toolbar, the first banner
 * from the page, a line of text) and nothing else: no data, no menu, no other screens.
 * What it scores is what this stack reaches before any of the app's own work.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-floor-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Zalú</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <img class="banner" src="assets/demo/banner-envios.svg" width="800" height="360" alt="" />
      <p>Pedí a los comercios de tu ciudad y recibilo en tu casa.</p>
    </ion-content>
  `,
  styles: `
    .banner {
      display: block;
      width: calc(100% - 24px);
      height: auto;
      margin: 12px;
    }
    p {
      margin: 12px;
    }
  `,
})
class FloorPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class FloorRoot {}

bootstrapApplication(FloorRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideRouter([{ path: '**', component: FloorPage }]),
  ],
}).catch((err: unknown) => console.error(err));
