import { HasherBusyError, PasswordHasher } from './passwords';

describe('the password hasher shared by many addresses', () => {
  it('serves a newcomer between the turns of a flooding address, and refuses the flood first', async () => {
    // One hash at a time, four waiting in all, two per address.
    const hasher = new PasswordHasher(2 ** 10, 1, 4, 2);
    const done: string[] = [];
    const run = (owner: string, name: string) =>
      hasher.hash('secreto1', owner).then(
        () => done.push(name),
        (err: unknown) => done.push(err instanceof HasherBusyError ? `${name} busy` : 'error'),
      );
    const flood = ['f1', 'f2', 'f3', 'f4'].map((name) => run('203.0.113.1', name));
    // The other flooders fill the rest of the queue.
    const others = [run('203.0.113.2', 'g1'), run('203.0.113.2', 'g2'), run('203.0.113.2', 'g3')];
    const customer = run('198.51.100.20', 'customer');
    await Promise.all([...flood, ...others, customer]);
    // f1 runs, f2 and f3 wait, f4 is past its address's queue; g1 and g2 fill the queue,
    // g3 is past its own; the customer takes f3's place, and turns go round the addresses.
    expect(done).toEqual(['f4 busy', 'g3 busy', 'f3 busy', 'f1', 'f2', 'g1', 'customer', 'g2']);
  });
});
