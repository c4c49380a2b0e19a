/*
 * Checks the institution list, the institution page and the map screen. The list and the page run
 * over a test root with a scripted server, while the map controller is built directly, since it
 * works only from its arguments. The list tests cover the age limit for new institutions, the
 * sharing of one fetched list and the alerts after a failed fetch. The page and map tests are
 * mostly about input that must be turned away: addresses that are not web addresses, missing
 * places and unusable coordinates.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWebWindow } from '../../platform/webWindow';
import { contentRoot, TEST_NOW } from '../../app/contentTestRoot';
import { InstitutionController, socialFieldsString } from './InstitutionController';
import { InstitutionListController } from './InstitutionListController';
import { InstitutionMapController } from './InstitutionMapController';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a moment before the test clock as local time, such as '2024-04-22 09:05:00'. `getMonth`
 * counts from 0, hence the added 1, and `pad` keeps each part at two digits.
 */
function createdAgo(ms: number): string {
  const d = new Date(TEST_NOW.getTime() - ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
const DAY = 86400000;

describe('institutions list', () => {
  // The rows lie on both sides of the limit: 28 days is still new, 29 days and one hour no longer
  // is.
  it.each([
    ['created 28 days ago', createdAgo(28 * DAY), true],
    ['created 29 days and one hour ago', createdAgo(29 * DAY + 3600000), false],
    ['without a creation date', undefined, false],
  ])('%s', (_, createdAt, expected) => {
    const root = contentRoot();
    // The fixed clock replaces `Date.now`; the dates above are counted back from the same moment,
    // so the result does not depend on the day the test runs.
    const list = new InstitutionListController(root.services.content, () => TEST_NOW.getTime());
    expect(list.isNew({ createdAt })).toBe(expected);
  });

  it('fetches with the overlay when the run has no institutions yet, and not otherwise', async () => {
    const root = contentRoot({ kind: 'android' });
    root.on('GET', '/institutions', () => ({ body: [{ id: 1, name: 'Cruz', logo: { id: 3 } }] }));
    root.on('GET', /\/media\//, () => ({ body: {} }));
    const list = new InstitutionListController(root.services.content);
    await list.open();
    expect(root.presenter.loadingShows).toBe(1);
    expect(list.institutions.map((i) => i.id)).toEqual([1]);
    expect(root.refreshes).toHaveLength(1);
    // A new controller over the same root finds the list in the app state, so the count of
    // requests stays at one.
    await new InstitutionListController(root.services.content).open();
    expect(root.server.sent('/api/private/institutions')).toHaveLength(1);
  });

  // Opened by a reload, the list is asked for while the synchronisation puts the stored one up.
  it.each([
    ['offline, says nothing over the stored list: the marker says it', false, []],
    ['online, says the connection failed', true, ['0: La aplicación necesita conexión para funcionar']],
  ])('a fetch that gets no answer, %s', async (_, online, bodies) => {
    const root = contentRoot();
    root.network.set(online);
    // No answer at all is reported as status 0, which is where the '0: ' at the start of the
    // online message comes from.
    root.on('GET', '/institutions', () => 'network-error');
    await new InstitutionListController(root.services.content).open();
    await root.settle();
    expect(root.presenter.alerts.map((alert) => alert.body)).toEqual(bodies);
    expect(root.presenter.loadingShown).toBe(false);
  });
});

describe('institution page', () => {
  const record = {
    id: 6,
    name: 'Cruz',
    geolocation: { latitude: 37.38, longitude: -5.98 },
    web: 'https://cruz.example',
    telephone: '+34 954 00 11 22',
    alternatePhone: '954 33 44 55',
    twitter: 'https://twitter.example/cruz',
    facebook: 'javascript:alert(1)',
    socialFields: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
  };

  // Opens page 6 on whatever record the test gives and returns the recording window too, so that a
  // test can see which addresses were really opened.
  async function open(answer: Record<string, unknown>) {
    const root = contentRoot();
    root.on('GET', '/institutions/6', () => ({ body: answer }));
    const web = new RecordingWebWindow();
    const page = new InstitutionController(root.services.content, web, '6');
    await page.open();
    return { root, web, page };
  }

  it('joins the social field names with a comma and a space, empty without any', () => {
    expect(socialFieldsString(record)).toBe('A, B');
    expect(socialFieldsString({ socialFields: [] })).toBe('');
    expect(socialFieldsString({})).toBe('');
  });

  it('offers the map, dial links of digits only and only web social links', async () => {
    const { root, page, web } = await open(record);
    expect(page.state.institution?.socialFieldsStr).toBe('A, B');
    // Spaces are dropped and a leading plus is kept, so '+34 954 00 11 22' becomes '+34954001122'.
    expect(page.telephoneLink).toBe('tel:+34954001122');
    expect(page.alternatePhoneLink).toBe('tel:954334455');
    // Only one link is left: the facebook field holds a script address, which is refused, and the
    // record has no googlePlus field.
    expect(page.socialLinks).toEqual([{ labelKey: 'global_twitter', address: 'https://twitter.example/cruz' }]);
    // Both calls are made, but only the second opens anything. The recorded address ends in a
    // slash because it is the parsed form of the one in the record.
    page.showInstitutionWeb(record.facebook);
    page.showInstitutionWeb(record.web);
    expect(web.opened).toEqual(['https://cruz.example/']);
    page.openMap();
    expect(root.navigator.last).toEqual({ name: 'app.institutionMap', params: { name: 'Cruz', lat: 37.38, long: -5.98 } });
  });

  it('has no map button without a geolocation and no contact block with only an alternate phone', async () => {
    // The alternate phone alone does not bring up the contact block, which asks for a web address
    // or a main telephone.
    const { page, root } = await open({ id: 6, name: 'Cruz', alternatePhone: '954' });
    expect(page.hasMap).toBe(false);
    expect(page.hasContact).toBe(false);
    // Called although there is no map, to show that the method checks for a place itself and does
    // not rely on the button being hidden.
    page.openMap();
    expect(root.navigator.visits).toHaveLength(0);
  });
});

describe('institution map', () => {
  it('centres one fixed marker at the address coordinates at zoom 16', () => {
    // The coordinates come in as text, as they do from the screen's address, and must come out as
    // numbers.
    const map = new InstitutionMapController({ MAP_TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png' }, 'Cruz', '37.38', '-5.98');
    expect(map.title).toBe('Cruz');
    expect(map.map).toEqual({
      center: { lat: 37.38, lng: -5.98 },
      zoom: 16,
      marker: { id: 0, lat: 37.38, lng: -5.98, draggable: false },
      dragging: false,
      tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    });
  });

  it('without tiles says where: the synchronised address and a link for the maps application of each platform', () => {
    // Two institutions share a name and a longitude and differ only in latitude, 37.39 against
    // 37.38, so a search by name alone would give the first one's address.
    const institutions = [
      { id: 1, name: 'Cruz', address: '<p>Calle <b>Feria</b> 3</p>', geolocation: { latitude: 37.39, longitude: -5.98 } },
      { id: 2, name: 'Cruz', address: 'Avenida de la Palmera 1', geolocation: { latitude: 37.38, longitude: -5.98 } },
    ];
    const links = Object.fromEntries(
      (['android', 'ios', 'browser'] as const).map((platform) => {
        const map = new InstitutionMapController({ MAP_TILE_URL: '' }, 'Cruz', '37.38', '-5.98', { institutions, platform });
        expect(map.hasTiles).toBe(false);
        expect(map.address).toBe('Avenida de la Palmera 1');
        return [platform, map.mapsLink];
      }),
    );
    expect(links).toEqual({
      android: 'geo:37.38,-5.98?q=37.38,-5.98(Cruz)',
      ios: 'https://maps.apple.com/?ll=37.38,-5.98&q=Cruz',
      browser: 'https://www.openstreetmap.org/?mlat=37.38&mlon=-5.98#map=16/37.38/-5.98',
    });
    // The place matches an institution but the name does not, and both are needed, so no address
    // is given.
    expect(new InstitutionMapController({ MAP_TILE_URL: '' }, 'Otra', '37.38', '-5.98', { institutions }).address).toBe('');
  });

  // Each pair is the tiles loaded and the tiles failed: 0 and 6 make the map unavailable, while 1
  // and 5 keep it because one tile is shown. An empty list means `tilesSettled` is not called, as
  // while tiles are still on their way.
  it.each([
    ['no tile server', '', [], true],
    ['tiles still coming', 'http://tiles.test/{z}/{x}/{y}.png', [], false],
    ['every first tile failed', 'http://tiles.test/{z}/{x}/{y}.png', [[0, 6]], true],
    ['one tile of the first view shown', 'http://tiles.test/{z}/{x}/{y}.png', [[1, 5]], false],
  ] as const)('with %s, says the map is unavailable: %s', (_case, tileUrl, settled, unavailable) => {
    const map = new InstitutionMapController({ MAP_TILE_URL: tileUrl }, 'Cruz', '37.38', '-5.98');
    for (const [loaded, failed] of settled) map.tilesSettled(loaded, failed);
    expect(map.mapUnavailable).toBe(unavailable);
  });

  // The latitude 'x' is not a number, so there is no map at all, and a map that does not exist is
  // not reported as unavailable.
  it('says nothing of a map without a place', () => {
    expect(new InstitutionMapController({ MAP_TILE_URL: '' }, 'Cruz', 'x', '-5.98').mapUnavailable).toBe(false);
  });

  it('with tiles shows the provider\'s credit, made safe', () => {
    const map = new InstitutionMapController(
      { MAP_TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© <a href="http://tiles.test/c" onclick="steal()">Teselas</a><script>x()</script>' },
      'Cruz',
      '37.38',
      '-5.98',
    );
    expect(map.hasTiles).toBe(true);
    // The credit's text must survive the cleaning, while the script element and the click handler
    // must not.
    expect(map.attribution).toContain('Teselas');
    expect(map.attribution).not.toContain('<script');
    expect(map.attribution).not.toMatch(/<a [^>]*onclick/);
  });

  // The rows fail for different reasons: 'abc' is not a number, a blank would convert to 0 and so
  // has its own check, and 95 lies beyond the 90 degrees a latitude can have.
  it.each([['abc', '1'], ['', '2'], ['95', '0']])('draws no map for coordinates %s, %s', (lat, long) => {
    expect(new InstitutionMapController({ MAP_TILE_URL: '' }, 'X', lat, long).map).toBeNull();
  });
});
