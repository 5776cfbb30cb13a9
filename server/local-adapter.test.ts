import { socketUrl } from '../src/data/backend/local.adapter';

describe('the local adapter', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    {
      name: 'an absolute address',
      base: 'http://localhost:8787',
      page: undefined,
      expected: 'ws://localhost:8787/db',
    },
    {
      name: 'https, trailing slash',
      base: 'https://zalu.example/',
      page: undefined,
      expected: 'wss://zalu.example/db',
    },
    {
      name: 'the page origin (dev proxy)',
      base: '',
      page: 'http://localhost:4200/dashboard',
      expected: 'ws://localhost:4200/db',
    },
    {
      name: 'a path on a secure page',
      base: '/backend',
      page: 'https://zalu.example/cart',
      expected: 'wss://zalu.example/backend/db',
    },
  ])('opens /db at $name', ({ base, page, expected }) => {
    if (page) vi.stubGlobal('location', { href: page });
    expect(socketUrl(base)).toBe(expected);
  });
});
