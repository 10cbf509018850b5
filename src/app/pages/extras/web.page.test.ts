import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { setUpShell } from '../../app/shell.testing';
import { settings } from '../../config/environment';
import { SETTINGS } from '../../config/settings.token';
import { ProfileService } from '../../services/profile.service';
import { WebPage, frameableAddress } from './web.page';

const SITE = { APP_URL_WEB: 'https://www.site.test/web', pages: settings.pages };
const PAGES = {
  APP_URL_WEB: 'https://www.site.test',
  pages: {
    terms: 'https://legal.marque.test/cgu',
    privacy: 'https://legal.marque.test/rgpd/',
    agentConsole: 'https://back.site.test/console',
    agentStats: 'https://back.site.test/stats',
    help: 'https://www.site.test/aide',
  },
};

describe('frameableAddress', () => {
  it.each([
    ['a page of the site', SITE, 'https://www.site.test/web/Rgpd', 'https://www.site.test/web/Rgpd'],
    [
      'the site with a query',
      SITE,
      'https://www.site.test/web/aide/?iframe=1&v=1',
      'https://www.site.test/web/aide/?iframe=1&v=1',
    ],
    ['another path of the same origin', SITE, 'https://www.site.test/autre', null],
    ['the app itself', SITE, 'https://www.site.test/', null],
    ['a screen of the app', SITE, 'https://www.site.test/contacts', null],
    ['a path that only starts like the site', SITE, 'https://www.site.test/webmail', null],
    ['a relative path, on the site', SITE, '/web/aide', 'https://www.site.test/web/aide'],
    ['a configured page', PAGES, 'https://legal.marque.test/cgu', 'https://legal.marque.test/cgu'],
    [
      'a configured page with a query',
      PAGES,
      'https://back.site.test/console?uid=a1',
      'https://back.site.test/console?uid=a1',
    ],
    [
      'below a configured page',
      PAGES,
      'https://legal.marque.test/rgpd/cookies',
      'https://legal.marque.test/rgpd/cookies',
    ],
    ['an outside site', SITE, 'https://exemple.com/page', null],
    ['a look-alike host', SITE, 'https://www.site.test.evil.com/web/Rgpd', null],
    ['the site over another scheme', SITE, 'http://www.site.test/web/Rgpd', null],
    ['another path of a configured host', PAGES, 'https://legal.marque.test/cgu-fausse', null],
    ['another page of a configured host', PAGES, 'https://back.site.test/admin', null],
    ['credentials in the address', SITE, 'https://user:pass@www.site.test/web/Rgpd', null],
    ['a script address', SITE, 'javascript:alert(1)', null],
    ['a data address', SITE, 'data:text/html,<p>x</p>', null],
    ['a protocol-relative address elsewhere', SITE, '//exemple.com/x', null],
  ])('%s', (_case, config, url, expected) => {
    expect(frameableAddress(url, config, 'https://app.site.test')).toBe(expected);
  });

  it('frames nothing of its own origin when the site sits at its root, but the pages configured there', () => {
    const sameOrigin = { ...PAGES, APP_URL_WEB: 'https://www.site.test' };
    const inApp = (url: string) => frameableAddress(url, sameOrigin, 'https://www.site.test');
    expect(inApp('https://www.site.test/contacts')).toBeNull();
    expect(inApp('https://www.site.test/')).toBeNull();
    expect(inApp('https://www.site.test/aide/?iframe=1')).toBe('https://www.site.test/aide/?iframe=1');
    expect(frameableAddress('https://www.site.test/contacts', sameOrigin, 'https://app.site.test')).not.toBeNull();
  });
});

function openWebPage(inputs: Partial<Pick<WebPage, 'isModal' | 'title' | 'params'>>, routeParam?: string) {
  const extra = [
    { provide: ModalController, useValue: {} },
    { provide: SETTINGS, useValue: { ...settings, APP_URL_WEB: 'https://www.site.test/web' } },
  ];
  if (routeParam !== undefined) {
    extra.push({
      provide: ActivatedRoute,
      useValue: { snapshot: { paramMap: convertToParamMap({ params: routeParam }) } },
    } as never);
  }
  const fixture = setUpShell({ extra });
  const profilSrv = TestBed.inject(ProfileService);
  const page = TestBed.runInInjectionContext(() => new WebPage());
  Object.assign(page, inputs);
  return { ...fixture, profilSrv, page };
}

function completeProfile(profilSrv: ProfileService): void {
  profilSrv.uid = 'u-42';
  profilSrv.credits = 3;
  profilSrv.profil = {
    uid: 'u-42',
    username: 'Léa & co',
    picture: 'img/female.png',
    email: 'lea@exemple.fr',
    luser: { genre: 'Femme', dtnA: 1991, dtnM: '03', dtnJ: '05', acceptCGU: true },
  };
}

describe('WebPage', () => {
  it('frames the privacy page and names the screen after its title', () => {
    const { page, analytics, device } = openWebPage({
      isModal: true,
      title: 'Rgpd',
      params: 'https://www.site.test/web/Rgpd',
    });
    page.ngOnInit();
    expect(analytics.names('screen')).toEqual(['Web-Rgpd']);
    expect(page.url).toBe('https://www.site.test/web/Rgpd');
    expect(page.frameUrl).not.toBeNull();
    expect(page.outsideUrl).toBeNull();
    expect(device.opened).toEqual([]);
  });

  it('the screen name keeps the trailing blank of a title', () => {
    const { page, analytics } = openWebPage({ isModal: true, title: 'Tchat ', params: '/console' });
    page.ngOnInit();
    expect(analytics.names('screen')).toEqual(['Web-Tchat ']);
  });

  it('a relative path is a page of the site, told who asks when the profile is complete', () => {
    const { page, profilSrv } = openWebPage({ isModal: true, title: 'Notifications', params: '/appli-notif/' });
    completeProfile(profilSrv);
    page.ngOnInit();
    expect(page.url).toBe(
      'https://www.site.test/web/appli-notif//?uid=u-42&c=3&v=4.9.69&email=lea%40exemple.fr&prenom=L%C3%A9a%20%26%20co&iframe=1',
    );
    expect(page.frameUrl).not.toBeNull();
  });

  it('an outside address is not framed: the phone browser opens it', () => {
    const { page, device } = openWebPage({ isModal: true, title: 'Promo', params: 'https://exemple.com/offre' });
    page.ngOnInit();
    expect(page.frameUrl).toBeNull();
    expect(page.outsideUrl).toBe('https://exemple.com/offre');
    expect(device.opened).toEqual([{ browser: 'system', url: 'https://exemple.com/offre' }]);
  });

  it('on the route, the segment names the page of the site', () => {
    const { page, analytics } = openWebPage({}, 'Rgpd');
    page.ngOnInit();
    expect(page.title).toBe('Rgpd');
    expect(page.url).toBe('https://www.site.test/web/Rgpd/?iframe=1&v=4.9.69');
    expect(page.frameUrl).not.toBeNull();
    expect(analytics.names('screen')).toEqual(['Web-Rgpd']);
  });

  it('as a modal it reads its parameters, not the route', () => {
    const { page } = openWebPage(
      { isModal: true, title: 'Cgv-Cgu', params: 'https://www.site.test/web/Cgv-Cgu' },
      'Rgpd',
    );
    page.ngOnInit();
    expect(page.url).toBe('https://www.site.test/web/Cgv-Cgu');
  });
});
