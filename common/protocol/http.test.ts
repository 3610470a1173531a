/*
 * Checks, on address text alone and with no server, how the address of a picture's small copy is
 * derived and how the width and height in an address are read back.
 */
import { describe, expect, it } from 'vitest';
import { addressWithPictureSize, pictureSizeOf, smallPictureAddress } from './http';

describe('picture addresses', () => {
  it.each([
    ['a relative address with its size', '/files/room%20Ab3/images/A-x.jpg?w=600&h=1000', '/files/room%20Ab3/images/A-x.jpg?w=600&h=1000&size=small'],
    ['an absolute address without a size', 'https://lumora.example/files/room%20Ab3/A-x.jpg', 'https://lumora.example/files/room%20Ab3/A-x.jpg?size=small'],
    ['an address asking for the copy already', 'http://localhost:8080/files/r/A-x.jpg?size=small', 'http://localhost:8080/files/r/A-x.jpg?size=small'],
    ['an address of another site', 'https://elsewhere.example/pictures/x.jpg', 'https://elsewhere.example/pictures/x.jpg'],
    ['a text that is no address', '', ''],
  ])('derives the small copy of %s', (_label, address, small) => {
    expect(smallPictureAddress(address)).toBe(small);
  });

  // A size counts only when both sides are plain decimal integers from 1 up: one missing or
  // malformed side, such as `1e3`, makes the whole result null. The second row is built by
  // addressWithPictureSize, so writing and reading are checked against each other.
  it.each([
    ['/files/r/A-x.jpg?w=600&h=1000', { width: 600, height: 1000 }],
    [addressWithPictureSize('https://lumora.example/files/r/A-x.jpg', 4032, 3024), { width: 4032, height: 3024 }],
    ['/files/r/A-x.jpg', null],
    ['/files/r/A-x.jpg?w=600', null],
    ['/files/r/A-x.jpg?w=0&h=10', null],
    ['/files/r/A-x.jpg?w=1e3&h=10', null],
    ['/files/r/A-x.jpg?w=-5&h=10', null],
  ])('reads the size %s carries', (address, size) => {
    expect(pictureSizeOf(address)).toEqual(size);
  });
});
