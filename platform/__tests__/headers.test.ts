import { parseHeaderLines } from '../http/headers';

describe("XMLHttpRequest's response header lines", () => {
  it('are keyed in lower case, with repeats joined and colons in values kept', () => {
    expect(
      parseHeaderLines(
        'Content-Type: text/plain; charset=UTF-8\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nX-At: 12:30\r\n',
      ),
    ).toEqual({
      'content-type': 'text/plain; charset=UTF-8',
      'set-cookie': 'a=1, b=2',
      'x-at': '12:30',
    });
  });
});
