// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createClass, createSchool, createUser, joinClass, joinSchool } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { SchoolGradfolkScreen } from './school_gradfolk_screen';

/**
 * Schools and people made by one test remain on this server for the others.
 */
const world = linkedServerForFile();

/**
 * Numbers the schools and people, so a lookup by text finds just one: the first 筛选 school is
 * 筛选1中学, with 筛选男生1 and 筛选女生1.
 */
let serial = 0;
/** A school with a class of 2015 holding a man and a class of 2016 holding a woman; their names. */
async function schoolWithPeople(label: string) {
  const db = world.server.db;
  const n = ++serial;
  const school = await createSchool(db, {
    name: `${label}${n}中学`,
    countyCode: '510522',
    auditStatus: 'approved',
  });
  // Registers one person with a gender and puts them in a class of their own, so each enrolment
  // year of the school leads to exactly one person.
  const person = async (name: string, gender: string, year: number) => {
    const { user, token } = await createUser(db, { phone: nextPhone(), name, password: 'secret123' });
    // Sent with the person's own token, as a change to their own profile.
    await world.server.call('PATCH', '/api/users/me', { token, body: { gender } });
    await joinSchool(db, user.id, school.id);
    const cls = await createClass(db, {
      schoolId: school.id,
      name: `${year}级1班`,
      enrollmentYear: year,
      creatorId: user.id,
    });
    await joinClass(db, user.id, cls.id);
  };
  const man = `${label}男生${n}`;
  const woman = `${label}女生${n}`;
  // Year and gender go in pairs, 2015 with the man and 2016 with the woman, so a mixed filter such
  // as 2015 and 女 matches nobody.
  await person(man, '男', 2015);
  await person(woman, '女', 2016);
  return { id: school.id, name: school.name, man, woman };
}

/**
 * Opens the page at its school picker; no school search is sent until a test picks a school.
 */
async function openSchoolmates() {
  const signed = await signedInServices({ ...world.server, url: world.link.url });
  renderRoutes(signed.services, [{ path: '/gradfolk', build: () => <SchoolGradfolkScreen /> }], '/blank');
  act(() => appNavigator.go('/gradfolk'));
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // This user's school searches in order, as plain objects. A parameter that was not sent is a
  // missing key, which the exact comparisons below depend on.
  const queries = () =>
    world.link.seen
      .filter((r) => mine(r) && r.url.startsWith('/api/friends/search/by-school?'))
      .map((r) => Object.fromEntries(new URLSearchParams(r.url.slice(r.url.indexOf('?') + 1))));
  return { queries };
}

/**
 * Needs the picker on screen, whether at the start or after going back, and returns once the list
 * page's heading has replaced it.
 */
async function pickSchool(name: string) {
  expect(await screen.findByRole('heading', { name: '选择学校' })).toBeTruthy();
  const field = screen.getByLabelText('搜索学校名称');
  fireEvent.change(field, { target: { value: name } });
  // Enter submits the name typed into the field.
  fireEvent.keyDown(field, { key: 'Enter' });
  // Matches the text of a result; the same name in the input is a value, not text, and is not
  // found by mistake.
  fireEvent.click(await screen.findByText(name));
  expect(await screen.findByRole('heading', { name: '找同学' })).toBeTruthy();
}

/**
 * The Material UI select opens on mouse down, not on click. Its options are looked up inside the
 * listbox, apart from the rest of the page.
 */
function chooseYear(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: '入学年级' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
}

describe('SchoolGradfolkScreen', () => {
  it('filters by year and gender, and "全部年级" sends no year', async () => {
    const school = await schoolWithPeople('筛选');
    const page = await openSchoolmates();
    await pickSchool(school.name);
    expect(await screen.findByText(school.man)).toBeTruthy();
    expect(screen.getByText(school.woman)).toBeTruthy();
    chooseYear('2015 级');
    // Waits for the man to be listed under the new filter before checking that the woman has gone.
    await screen.findByText(school.man);
    expect(screen.queryByText(school.woman)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    expect(await screen.findByText('该筛选条件下暂无同学')).toBeTruthy();
    // Clears only the year. The gender 女 stays, so the woman of 2016 comes back.
    chooseYear('全部年级');
    expect(await screen.findByText(school.woman)).toBeTruthy();
    // One search per step, each with the complete filter of that moment; "全部年级" leaves the year
    // out instead of sending an empty one.
    expect(page.queries()).toEqual([
      { schoolId: school.id },
      { schoolId: school.id, enrollmentYear: '2015' },
      { schoolId: school.id, enrollmentYear: '2015', gender: '女' },
      { schoolId: school.id, gender: '女' },
    ]);
  });

  it('the back arrow returns to the picker and keeps the filters for the next school', async () => {
    const first = await schoolWithPeople('返回');
    const second = await schoolWithPeople('再选');
    const page = await openSchoolmates();
    await pickSchool(first.name);
    chooseYear('2015 级');
    // Tapped without waiting for the year's answer, so both choices have to add up.
    fireEvent.click(screen.getByRole('button', { name: '男' }));
    await screen.findByText(first.man);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await pickSchool(second.name);
    expect(await screen.findByText(second.man)).toBeTruthy();
    // The year is still shown as chosen, and the query checked next proves that it is also sent
    // for the second school.
    expect(screen.getByRole('combobox', { name: '入学年级' }).textContent).toBe('2015 级');
    expect(page.queries().at(-1)).toEqual({ schoolId: second.id, enrollmentYear: '2015', gender: '男' });
  });

  it("a failed search under another school never lists the first school's people", async () => {
    const first = await schoolWithPeople('旧校');
    const second = await schoolWithPeople('新校');
    await openSchoolmates();
    await pickSchool(first.name);
    expect(await screen.findByText(first.man)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Set before the pick, because choosing a school starts its search at once. Matching on the
    // second school's id leaves the first school's searches alone.
    world.link.failNext((r) => r.url.includes(encodeURIComponent(second.id)));
    await pickSchool(second.name);
    // After the failure the page shows its empty text, with the first school's list already
    // cleared.
    expect(await screen.findByText('该筛选条件下暂无同学')).toBeTruthy();
    expect(screen.queryByText(first.man)).toBeNull();
  });

  it('only the newest search applies its answer', async () => {
    const school = await schoolWithPeople('先后');
    await openSchoolmates();
    await pickSchool(school.name);
    await screen.findByText(school.woman);
    // 男 as it stands percent-encoded in the URL; the 女 search has other bytes and is not held.
    const older = world.link.holdNext((r) => r.url.includes('gender=%E7%94%B7'));
    fireEvent.click(screen.getByRole('button', { name: '男' }));
    // The older answer exists before the newer search starts, so the two really arrive in reverse
    // order.
    await older.answered;
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    expect(await screen.findByText(school.woman)).toBeTruthy();
    await act(() => older.release());
    // Time for the released answer to be applied, if the page were to let it through.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.getByText(school.woman)).toBeTruthy();
    expect(screen.queryByText(school.man)).toBeNull();
  });
});
