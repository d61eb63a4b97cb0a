// @vitest-environment jsdom
import { RouterMap, RouterPath } from '../../src/routers/RouterMap';
import { initialRoute } from '../../src/ParvelaApplication';
import { PartyASignInfo } from '../../src/pages/SignInfo/PartyASignInfo';
import { PartyBSignInfo } from '../../src/pages/SignInfo/PartyBSignInfo';

describe('route table', () => {
  it('has exactly one screen per path constant, with the crossed party paths as written', () => {
    const paths = Object.values(RouterPath);
    // A set drops duplicates, so two constants sharing one path would bring the size below 19.
    expect(new Set(paths).size).toBe(19);
    // Sorting works in place, so the paths are copied first.
    expect(Object.keys(RouterMap.routerMap).sort()).toEqual([...paths].sort());
    // Compared with literals on purpose of the table's contract: party A's constant holds a partyB
    // path, and party B's is spelled "sing". Straightening either one fails here.
    expect(RouterPath.partyASignInfoPage).toBe('/partyB_sign_info_page');
    expect(RouterPath.partyBSignInfoPage).toBe('/partyA_sing_info_page');
  });

  it('opens each party constant on the screen of its own name once its code is fetched', async () => {
    // The screens' code has to be fetched before the table entry is called; the check then reads
    // the element's type without rendering the screen.
    await RouterMap.load(RouterPath.partyASignInfoPage);
    await RouterMap.load(RouterPath.partyBSignInfoPage);
    expect(RouterMap.routerMap[RouterPath.partyASignInfoPage]().type).toBe(PartyASignInfo);
    expect(RouterMap.routerMap[RouterPath.partyBSignInfoPage]().type).toBe(PartyBSignInfo);
  });

  it.each([
    [false, '/phone_input_page'],
    [true, '/homepage'],
  ])('first route with a stored token = %s is %s', (hasToken, path) => {
    expect(initialRoute(hasToken)).toBe(path);
  });
});
