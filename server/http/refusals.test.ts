/*
 * Sends requests with malformed coordinates, tile addresses or tokens to a running test server and
 * compares the status and the whole JSON body with what the route promises. One server is started
 * for the table and closed after it, and no case changes its state, so the order of the rows is
 * free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, TestServer } from '../testing/helpers';

/**
 * Passes the token check, so a case that uses it gets as far as the tile address.
 */
const TOKEN = `pk.${'a'.repeat(66)}.${'b'.repeat(22)}`;
const tile = (address: string, token = TOKEN, style = 'streets-v10') =>
  `/styles/v1/mapbox/${style}/tiles/256/${address}?access_token=${token}`;

const BAD_COORDINATES = { error: 'Coordenades no vàlides' };
const BAD_TILE = { message: 'Invalid tile coordinates' };
const BAD_TOKEN = { message: 'Not Authorized - Invalid Token' };

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// A request that fails the shape its route declares gets that route's own answer, whole, the
// same as one that fails the route's further checks: clients read these bodies.
describe('refused requests', () => {
  // A bad token on a bad address expects 401, which fixes the order: the token is judged before
  // the address. Sending the same good token twice is refused too.
  it.each([
    ['a position that is not a number', '/api/comarca/abc/2', 400, BAD_COORDINATES],
    ['a position in exponent form', '/api/comarca/41/1e1', 400, BAD_COORDINATES],
    ['a latitude out of range', '/api/comarca/91/2', 400, BAD_COORDINATES],
    ['a tile address that is not a number', tile('7/a/3'), 400, BAD_TILE],
    ['a signed tile address', tile('7/+1/3'), 400, BAD_TILE],
    ['a zoom past the deepest', tile('23/0/0'), 400, BAD_TILE],
    ['a bad token on a bad tile address', tile('7/a/3', 'pk.x'), 401, BAD_TOKEN],
    ['a repeated token', `${tile('7/1/3')}&access_token=${TOKEN}`, 401, BAD_TOKEN],
    ['a dark tile address that is not a number', tile('7/a/3', TOKEN, 'dark-v10'), 400, BAD_TILE],
    ['a bad token on a dark tile', tile('7/1/3', 'pk.x', 'dark-v10'), 401, BAD_TOKEN],
  ])('answers %s as its route does', async (_case, url, status, body) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });
});
