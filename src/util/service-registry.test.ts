/*
 * Checks that the registry makes services lazily, once and in the order of their needs, and how it
 * behaves when making one fails. The factories record or count their own calls, which shows when
 * they run.
 */
import { describe, expect, it } from 'vitest';
import { declareServices } from './service-registry';

describe('declareServices', () => {
  it('makes each service on first use, once, after the collaborators it asks for', () => {
    const made: string[] = [];
    // each records itself once its collaborators exist
    const services = declareServices<{ config: object; dialog: { config: object }; mail: { dialog: object } }>({
      config: () => {
        made.push('config');
        return {};
      },
      dialog: (s) => {
        const config = s.config;
        made.push('dialog');
        return { config };
      },
      mail: (s) => {
        const dialog = s.dialog;
        made.push('mail');
        return { dialog };
      },
    });
    // Declaring alone runs no factory; the getters do that on first read.
    expect(made).toEqual([]);
    const mail = services.mail;
    expect(made).toEqual(['config', 'dialog', 'mail']);
    expect(services.mail).toBe(mail);
    expect(services.dialog).toBe(mail.dialog);
    expect(made).toHaveLength(3);
  });

  it('a service that needs itself fails with its name instead of looping', () => {
    // Reading a starts a, which reads b, which reads a again while a is still under way.
    const services = declareServices<{ a: unknown; b: unknown }>({ a: (s) => s.b, b: (s) => s.a });
    expect(() => services.a).toThrow('The service "a" needs itself to be made');
  });

  it('a service whose making failed is tried again on the next use', () => {
    let attempts = 0;
    const services = declareServices<{ flaky: number }>({
      flaky: () => {
        // The first call throws and leaves nothing stored, so the second read runs the factory
        // again and gets 2.
        if (++attempts === 1) throw new Error('not yet');
        return attempts;
      },
    });
    expect(() => services.flaky).toThrow('not yet');
    expect(services.flaky).toBe(2);
  });
});
