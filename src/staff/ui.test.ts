import { describe, expect, test } from 'vitest';
import { dateTime, dayText, rupees, setInstituteZone, typedRupees } from './ui';

// The console's formats: rupees the Indian way, shown and typed, and times in the institute's
// zone whatever the zone of the computer running the console.

describe('console formats', () => {
  test('rupees are shown with Indian grouping, paise only when there are some', () => {
    expect([299900, 12345650, 50, 0, 1000000000, -49900, -12345650].map(rupees)).toEqual(['₹2,999', '₹1,23,456.50', '₹0.50', '₹0', '₹1,00,00,000', '−₹499', '−₹1,23,456.50']);
  });

  test('typed rupees lose their grouping commas; a sum grouped wrongly is left for the server to refuse', () => {
    const cases: [string, string][] = [
      ['2,999', '2999'], ['₹ 1,23,456.50', '123456.50'], ['123,456', '123456'], [' 499 ', '499'], ['499.5', '499.5'],
      ['29,99', '29,99'], ['2,9999', '2,9999'], [',999', ',999'], ['1,,000', '1,,000'],
    ];
    for (const [typed, sent] of cases) expect(typedRupees(typed), typed).toBe(sent);
  });

  test('times are those of the institute\'s zone, and days read day/month', () => {
    const t = Date.UTC(2026, 11, 25, 20, 35); // 02:05 on the 26th in India
    setInstituteZone(330);
    expect(dateTime(t)).toBe('26 Dec 2026, 2:05 am IST');
    setInstituteZone(-300);
    expect(dateTime(t)).toBe('25 Dec 2026, 3:35 pm UTC−05:00');
    setInstituteZone(330);
    expect([dayText('2026-12-05'), dayText('2026-12-05', false)]).toEqual(['05/12/2026', '05/12']);
  });
});
