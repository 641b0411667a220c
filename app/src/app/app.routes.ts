import { inject } from '@angular/core';
import type { Routes } from '@angular/router';

import { ENVIRONMENT } from './core/environment';

export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./shell/start/start.page').then((m) => m.StartPage) },
  {
    path: 'lab',
    canMatch: [() => inject(ENVIRONMENT).devPages],
    loadComponent: () => import('./shell/lab/lab.page').then((m) => m.LabPage),
  },
];
