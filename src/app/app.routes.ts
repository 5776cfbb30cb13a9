import { Routes } from '@angular/router';

const notAvailable = () => import('../screens/not-available/not-available.page');

export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  { path: 'dashboard', loadComponent: notAvailable },
  { path: '**', redirectTo: 'dashboard' },
];
