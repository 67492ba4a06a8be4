import { photoFileName } from '@/platform/gallery/photoFileName';

describe('photoFileName', () => {
  it.each([
    ['Europe/Moscow', '2027-01-05T03:44:18.250Z', 'Лексорис-2027-01-05-06-44-18.jpg'],
    ['UTC', '2027-01-05T03:44:18.250Z', 'Лексорис-2027-01-05-03-44-18.jpg'],
    ['America/New_York', '2027-01-05T03:44:18.250Z', 'Лексорис-2027-01-04-22-44-18.jpg'],
    ['Asia/Kamchatka', '2026-12-31T12:05:09Z', 'Лексорис-2027-01-01-00-05-09.jpg'],
    ['Europe/Berlin', '2026-07-01T22:00:00Z', 'Лексорис-2026-07-02-00-00-00.jpg'],
  ])('on the clock of %s names a photo taken at %s %s', (zone, instant, expected) => {
    expect(photoFileName('Лексорис', new Date(instant), zone)).toBe(expected);
  });

  it("uses the device's own clock when no zone is given", () => {
    const at = new Date(2027, 0, 5, 6, 44, 18, 900);
    expect(photoFileName('Лексорис', at)).toBe('Лексорис-2027-01-05-06-44-18.jpg');
  });
});
