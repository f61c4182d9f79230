/*
 * Checks the route table and the PageStack that holds the open pages. Nothing is rendered: the
 * tests push and pop, then compare the entries of the stack by name, key and element. A push
 * returns a promise that settles with the result once its page leaves the stack, so a test either
 * keeps that promise to await it later or discards it with `void`.
 */
import { describe, expect, it } from 'vitest';

import { type NamedPage, PageStack } from './navigator';
import { Pages } from './pages';

const routes: NamedPage[] = ['/home', '/newest', '/play', '/download'].map((name) => ({
  name,
  page: () => <div data-name={name} />,
}));

describe('the route table', () => {
  it('holds the four named routes in order, first /home', () => {
    expect(Pages.PAGES.map((page) => page.name)).toEqual(['/home', '/newest', '/play', '/download']);
    expect(Pages.INITIAL).toBe('/home');
  });

  it('a route opened twice is two pages; the stack keeps each page as it was opened', async () => {
    let made = 0;
    // `/newest` is swapped for a page that counts its builds and carries the number in its props,
    // so an element tells which opening made it. It now stands last in the list, which is fine
    // because routes are found by name.
    const counted: NamedPage[] = [
      ...routes.filter((route) => route.name !== '/newest'),
      { name: '/newest', page: () => <div data-made={++made} /> },
    ];
    const stack = new PageStack(counted, '/home');
    const homeEntry = stack.top;
    const first = stack.pushNamed('/newest');
    const firstEntry = stack.top;
    void stack.pushNamed('/newest');
    const secondEntry = stack.top;
    expect(made).toBe(2);
    expect(stack.stack.map((entry) => entry.name)).toEqual(['/home', '/newest', '/newest']);
    // Two entries share the name `/newest`, so only the key tells them apart; pop guards are tied
    // to that key.
    expect(new Set(stack.stack.map((entry) => entry.key)).size).toBe(3);
    expect([firstEntry.element.props, secondEntry.element.props]).toEqual([{ 'data-made': 1 }, { 'data-made': 2 }]);

    // Closing the top leaves the pages beneath exactly as they were: same entries, same elements.
    stack.pop();
    expect(stack.stack).toEqual([homeEntry, firstEntry]);
    // `toBe` asks for the very same entry, and the unchanged count below shows that uncovering a
    // page does not build it again.
    expect(stack.top).toBe(firstEntry);
    expect(made).toBe(2);
    stack.pop('done');
    await expect(first).resolves.toBe('done');
    expect(stack.stack).toEqual([homeEntry]);
  });

  it('refuses a route it does not have', () => {
    const stack = new PageStack(routes, '/home');
    // The error is thrown by the call itself rather than through the returned promise, and the
    // stack is left as it was.
    expect(() => stack.pushNamed('/settings')).toThrow('No route named "/settings"');
    expect(stack.stack).toHaveLength(1);
  });
});

describe('the page stack', () => {
  it('starts on the first route', () => {
    const stack = new PageStack(routes, '/home');
    expect(stack.stack.map((entry) => entry.name)).toEqual(['/home']);
  });

  it('keeps lower pages while a pushed screen is on top, and hands the result back on pop', async () => {
    const stack = new PageStack(routes, '/home');
    const home = stack.top;
    const closed = stack.push<string>(<div />);
    expect(stack.stack).toHaveLength(2);
    expect(stack.pop('picked')).toBe(true);
    await expect(closed).resolves.toBe('picked');
    expect(stack.top).toBe(home);
  });

  it('pushReplacement puts the new page in place of the top one, whose caller hears the result', async () => {
    const stack = new PageStack(routes, '/home');
    const home = stack.top;
    const replaced = stack.push<string>(<div data-game="1" />);
    // The second argument is the result for the page being replaced, not for the new one, whose
    // own promise stays open until the pop below.
    const next = stack.pushReplacement<string>(<div data-game="2" />, 'left for game 2');
    await expect(replaced).resolves.toBe('left for game 2');
    expect(stack.stack).toHaveLength(2);
    expect(stack.stack[0]).toBe(home);
    expect(stack.top.element.props).toEqual({ 'data-game': '2' });
    stack.pop('home');
    await expect(next).resolves.toBe('home');
  });

  it('never pops the first page', () => {
    const stack = new PageStack(routes, '/home');
    // False means that nothing was closed, both for a page closing itself and for the system back.
    expect(stack.pop()).toBe(false);
    expect(stack.maybePop()).toBe(false);
    expect(stack.stack).toHaveLength(1);
  });

  it('replace-all: "Home" from deep inside leaves only the new /home', async () => {
    const stack = new PageStack(routes, '/home');
    const first = stack.pushNamed('/newest');
    const second = stack.push(<div />);
    void stack.pushNamedAndRemoveAll('/home');
    expect(stack.stack.map((entry) => entry.name)).toEqual(['/home']);
    // Pages removed from the middle of the stack settle too, with undefined, so a caller awaiting
    // one of them does not hang.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('a pop guard refuses the system back but not the page closing itself', () => {
    const stack = new PageStack(routes, '/home');
    void stack.push(<div />);
    let allow = false;
    // The guard is asked again at each `maybePop`, so changing `allow` is enough to let the same
    // page go.
    const removeGuard = stack.setGuard(stack.top.key, () => allow);
    expect(stack.maybePop()).toBe(false);
    expect(stack.stack).toHaveLength(2);
    allow = true;
    expect(stack.maybePop()).toBe(true);
    void stack.push(<div />);
    stack.setGuard(stack.top.key, () => false);
    expect(stack.pop()).toBe(true);
    // The page of this guard is long closed, and removing it must still not throw: `usePopGuard`
    // returns this function as its effect cleanup, which runs after a closed page has left the
    // stack.
    removeGuard();
  });

  it('a guard belongs to its page: the page below is not guarded by it', () => {
    const stack = new PageStack(routes, '/home');
    void stack.push(<div />);
    const lower = stack.top.key;
    stack.setGuard(lower, () => false);
    void stack.push(<div />);
    // The upper page has no guard and closes; the second back then meets the guard of the lower
    // page and is refused.
    expect(stack.maybePop()).toBe(true);
    expect(stack.maybePop()).toBe(false);
    expect(stack.top.key).toBe(lower);
  });

  it('tells its listeners of every change', () => {
    const stack = new PageStack(routes, '/home');
    let told = 0;
    stack.addListener(() => told++);
    void stack.pushNamed('/newest');
    stack.pop();
    void stack.pushNamedAndRemoveAll('/home');
    // One notification for each operation; replacing the whole stack counts as a single change,
    // though it removes and adds pages.
    expect(told).toBe(3);
  });
});
