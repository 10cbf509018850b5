/*
 * Maps the app's addresses to their screens, whose code comes through dynamic imports, so a screen
 * is downloaded when first visited unless it was preloaded. Four routes pass through authGuard
 * first, and a refusal leads to 'connect', which has no guard itself, so it cannot loop. The empty
 * address and unknown ones end on 'wait', also unguarded. The wait and contacts loaders are shared
 * with boot-screens, so an early fetch there and a visit here ask for the same module.
 */
import { Routes } from '@angular/router';
import { authGuard } from './auth.guard';
import { loadContactsPage, loadWaitPage } from './boot-screens';
import { PreloadData } from './start-screens-preloading';

/**
 * For the two screens whose loaders fetchBootScreens also calls.
 */
const atStart: PreloadData = { preload: true };
/**
 * Carried by the conversation alone, whose code can wait until the first screen is up.
 */
const afterLanding: PreloadData = { preload: true, afterLanding: true };

// The first match wins: keep the order.
export const routes: Routes = [
  { path: '', redirectTo: 'wait', pathMatch: 'full' },
  { path: 'wait', data: atStart, loadComponent: loadWaitPage },
  { path: 'signup', loadComponent: () => import('../pages/account/connect.page').then((m) => m.ConnectPage) },
  { path: 'connect', loadComponent: () => import('../pages/account/connect.page').then((m) => m.ConnectPage) },
  {
    path: 'contacts',
    data: atStart,
    loadComponent: loadContactsPage,
  },
  {
    path: 'settings',
    canActivate: [authGuard],
    // The router loads the component after the guards have agreed, so a refused visit does not
    // download this screen.
    loadComponent: () => import('../pages/account/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'credits/:productId',
    canActivate: [authGuard],
    // The parameter is required: '/credits/0' gives productId '0', while a bare '/credits' skips
    // this route and its guard and ends on '/wait'.
    loadComponent: () => import('../pages/credits/credits.page').then((m) => m.CreditsPage),
  },
  {
    path: 'horoscope',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/extras/horoscope.page').then((m) => m.HoroscopePage),
  },
  {
    path: 'like',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/extras/like.page').then((m) => m.LikePage),
  },
  {
    path: 'consultation/:uid',
    data: afterLanding,
    // The uid is one whole segment: '/consultation/simplelogin:3' gives 'simplelogin:3'. An
    // address without it falls through to '**'.
    loadComponent: () => import('../pages/messages/consultation.page').then((m) => m.ConsultationPage),
  },
  // The conversation, fetched in the background once the start has landed, brings the composers it opens with it.
  {
    path: 'text-question',
    loadComponent: () => import('../pages/messages/text-question.page').then((m) => m.TextQuestionPage),
  },
  {
    path: 'vocal-question',
    loadComponent: () => import('../pages/messages/vocal-question.page').then((m) => m.VocalQuestionPage),
  },
  { path: 'picture', loadComponent: () => import('../pages/messages/picture.page').then((m) => m.PicturePage) },
  { path: 'contact/:uid', loadComponent: () => import('../pages/messages/contact.page').then((m) => m.ContactPage) },
  { path: 'web/:params', loadComponent: () => import('../pages/extras/web.page').then((m) => m.WebPage) },
  { path: 'search', loadComponent: () => import('../pages/messages/search.page').then((m) => m.SearchPage) },
  { path: 'tirage', loadComponent: () => import('../pages/messages/tirage.page').then((m) => m.TiragePage) },
  { path: 'password', loadComponent: () => import('../pages/account/password.page').then((m) => m.PasswordPage) },
  { path: 'rituels', loadComponent: () => import('../pages/credits/rituels.page').then((m) => m.RituelsPage) },
  {
    path: 'mediumsrituels',
    loadComponent: () => import('../pages/credits/mediumsrituels.page').then((m) => m.MediumsrituelsPage),
  },
  {
    path: 'mediumslive',
    loadComponent: () => import('../pages/live/mediumslive.page').then((m) => m.MediumslivePage),
  },
  {
    path: 'liveproduct',
    loadComponent: () => import('../pages/live/liveproduct.page').then((m) => m.LiveproductPage),
  },
  { path: 'checkphone', loadComponent: () => import('../pages/live/checkphone.page').then((m) => m.CheckphonePage) },
  { path: 'paystripe', loadComponent: () => import('../pages/credits/paystripe.page').then((m) => m.PaystripePage) },
  { path: 'aide', loadComponent: () => import('../pages/extras/aide.page').then((m) => m.AidePage) },
  { path: 'allocode', loadComponent: () => import('../pages/credits/allocode.page').then((m) => m.AllocodePage) },
  { path: 'notifs', loadComponent: () => import('../pages/messages/notifs.page').then((m) => m.NotifsPage) },
  { path: 'video', loadComponent: () => import('../pages/live/video.page').then((m) => m.VideoPage) },
  {
    path: 'liveproductvisio',
    loadComponent: () => import('../pages/live/liveproductvisio.page').then((m) => m.LiveproductvisioPage),
  },
  {
    path: 'mediumslivevisio',
    // Segments are compared whole, so the earlier 'mediumslive' does not catch
    // '/mediumslivevisio'.
    loadComponent: () => import('../pages/live/mediumslivevisio.page').then((m) => m.MediumslivevisioPage),
  },
  { path: '**', redirectTo: '/wait' },
];
