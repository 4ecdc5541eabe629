/*
 * Checks validateSiteUrl against a table of inputs, each paired with the expected message, or with
 * null for a valid address.
 */
import { describe, expect, it } from 'vitest';
import { validateSiteUrl } from './site_url_rules';

/**
 * Written out instead of built from exampleSiteUrl, so a change to the example or the wording
 * makes these rows fail.
 */
const invalid = 'Enter a full URL, e.g. https://erp.example.com';

describe('validateSiteUrl', () => {
  it.each<[string | null, string | null]>([
    ['', 'Enter a site URL'],
    ['   ', 'Enter a site URL'],
    [null, 'Enter a site URL'],
    ['https://erp.example.com', null],
    ['  http://192.168.1.20:8000/  ', null],
    ['HTTPS://ERP.EXAMPLE.COM/desk', null],
    ['ftp://erp.example.com', invalid],
    ['https://erp.example.com/#', invalid],
    ['https://erp.example.com/#/desk', invalid],
    ['erp.example.com', invalid],
    ['localhost:8000', invalid],
    ['httpx://erp.example.com', invalid],
    ['https://', invalid],
  ])('%j gives %j', (text, message) => {
    expect(validateSiteUrl(text)).toBe(message);
  });
});
