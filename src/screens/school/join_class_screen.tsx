/*
 * Finds a school's classes by year and name, and lets the user join one or create one. The screen
 * starts with the school picker; the picked school's id then goes into each class search and each
 * creation. classQuery and classCreation are pure functions that shape what is sent, while
 * joinClass carries a join from its dialog to the navigation and is exported for use elsewhere.
 * Joining and creating both finish with a snack bar and a move to /main. Tickets keep overlapping
 * searches in order, and a mounted flag holds back late effects once the page is gone.
 */
import { Fragment, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import LockIcon from '@mui/icons-material/LockOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddOutlined';
import SchoolIcon from '@mui/icons-material/SchoolOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors, withAlpha } from '../../config/theme';
import { isJsonMap, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import type { ApiService } from '../../services/api_service';
import { showConfirm, showDialog, showSheet } from '../../toolkit/dialogs';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { now } from '../../utils/clock';
import { enrollmentYears } from '../../utils/enrollment_years';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { ListItem, LoadingView } from '../../widgets/common_widgets';
import { SchoolPickerPanel } from './school_picker_panel';

const TEXT_BOTH_OR_NEITHER = '请同时填写验证问题和答案，或都不填';

/** The query of the class search: the year as decimal text and the keyword only when set. */
export function classQuery(
  schoolId: string,
  enrollmentYear: number | undefined,
  keyword: string,
): Record<string, string> {
  const query: Record<string, string> = { schoolId };
  if (enrollmentYear !== undefined) query.enrollmentYear = String(enrollmentYear);
  // A keyword of blanks trims to '' and adds no key, so '   ' with the year 1979 searches by year
  // alone, while '  1班 ' is sent as 1班.
  const trimmed = keyword.trim();
  if (trimmed !== '') query.keyword = trimmed;
  return query;
}

/**
 * Holds the sheet's input as typed. Trimming and checking wait until classCreation, so the fields
 * can keep spaces while the user is still editing.
 */
export interface ClassForm {
  name: string;
  enrollmentYear: number;
  question: string;
  answer: string;
}

/**
 * What "创建班级" sends for the form: nothing for an empty name, a refusal when only one of question and
 * answer is given, else the body (the year as a number; question and answer only when given).
 */
export function classCreation(
  form: ClassForm,
  schoolId: string,
): { body: JsonMap } | { refusal: string } | null {
  const name = form.name.trim();
  const question = form.question.trim();
  const answer = form.answer.trim();
  // This check comes before the one on question and answer: with a blank name the sheet does
  // nothing, even if the question stands alone, and no message appears.
  if (name === '') return null;
  // Comparing the two booleans works as an exclusive or: 'q' with '' gives false !== true and is
  // refused, while two blanks or two filled texts compare equal and pass. Both were trimmed above,
  // so an answer of spaces counts as missing.
  if ((question === '') !== (answer === '')) return { refusal: TEXT_BOTH_OR_NEITHER };
  const body: JsonMap = { name, schoolId, enrollmentYear: form.enrollmentYear };
  // After the check above, this line and the next either both add their key or both add none. They
  // come last because the tests also compare the order of the body's keys.
  if (question !== '') body.joinQuestion = question;
  if (answer !== '') body.joinAnswer = answer;
  return { body };
}

/**
 * Only the JSON value true counts; a missing key, 1 or the string "true" means no question.
 * ClassRow and joinClass share this test, so the lock on a row agrees with the dialog that its tap
 * opens.
 */
function hasJoinQuestion(klass: JsonMap): boolean {
  return klass.hasJoinQuestion === true;
}

interface AnswerLabels {
  title: string;
  confirmText: string;
}

/**
 * Reports through close: submitting hands over the text, even when it is empty, and cancelling
 * hands over undefined. A caller must therefore compare with undefined, since a truthiness test
 * would mix up an empty answer and a cancel.
 */
function JoinAnswerDialog(props: AnswerLabels & { question: string; close: (answer?: string) => void }) {
  const { title, confirmText, question, close } = props;
  const [answer, setAnswer] = useState('');
  const submit = (e: FormEvent) => {
    // The dialog is a real form, so Enter submits it as the button does. Without this call the
    // browser would carry out its own form submission and load a page.
    e.preventDefault();
    close(answer);
  };
  return (
    <Box component="form" onSubmit={submit}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            p: '12px',
            mb: '12px',
            borderRadius: '8px',
            bgcolor: withAlpha(AppColors.brand, 0.08),
            color: AppColors.textPrimary,
            fontSize: 14,
          }}
        >
          {question}
        </Box>
        <TextField
          autoFocus
          placeholder="请输入答案"
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '答案', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button type="submit">{confirmText}</Button>
      </DialogActions>
    </Box>
  );
}

/** A class's join question in a dialog; the answer as typed, or undefined when cancelled. */
export function askJoinAnswer(question: string, labels: AnswerLabels): Promise<string | undefined> {
  return showDialog<string>((close) => <JoinAnswerDialog {...labels} question={question} close={close} />);
}

/** The join request's path; the id goes in as one path segment. */
export function classJoinPath(classId: string): string {
  // The id 'c/1' gives /organization/classes/c%2F1/join; unencoded, its slash would add a segment
  // and address another path.
  return '/organization/classes/' + encodeURIComponent(classId) + '/join';
}

/**
 * Joins a class as a user does from a list or a link: the class's question (the answer sent as typed) or a
 * confirmation, then the join; on success "加入班级成功" and the main screen. `stillShown` tells whether the
 * page that asked is still there once the server has answered. True when joined.
 */
export async function joinClass(
  apiService: ApiService,
  klass: JsonMap,
  stillShown: () => boolean = () => true,
): Promise<boolean> {
  const name = textOf(klass, 'name') ?? '';
  let body: JsonMap | undefined;
  if (hasJoinQuestion(klass)) {
    // A class marked as having a question but giving no question text still gets this dialog, with
    // 验证问题 shown in its place.
    const answer = await askJoinAnswer(textOf(klass, 'joinQuestion') ?? '验证问题', {
      title: '加入「' + name + '」',
      confirmText: '提交答案',
    });
    // An empty string passes this test and is sent as an answer; only a cancelled dialog ends the
    // join here.
    if (answer === undefined) return false;
    body = { answer };
  } else {
    const yes = await showConfirm({
      title: '加入班级',
      content: '确认加入「' + name + '」吗？',
      confirmText: '加入',
    });
    if (!yes) return false;
  }
  try {
    // body stays undefined on the confirmation path, and the request then carries no data at all
    // rather than an empty object. The await keeps a failed request inside this try.
    await apiService.post(classJoinPath(textOf(klass, 'id') ?? ''), body === undefined ? {} : { data: body });
  } catch {
    // The REST client has shown why.
    return false;
  }
  // The server has accepted the join by now. False here means that the page which asked is gone,
  // so the message and the move to /main are withheld and the user stays wherever they went. A
  // caller therefore cannot read false as proof that no join took place.
  if (!stillShown()) return false;
  showSnackBar('加入班级成功');
  appNavigator.go('/main');
  return true;
}

function yearLabel(year: number): string {
  return year + ' 级';
}

function AddClassSheet(props: {
  initial: ClassForm;
  years: number[];
  schoolId: string;
  create: (body: JsonMap) => Promise<boolean>;
}) {
  const { initial, years, schoolId, create } = props;
  // initial is read on the first render only; after that the sheet's own state holds the input,
  // and a new initial from the parent would change nothing.
  const [form, setForm] = useState(initial);
  const [submitting, setSubmitting] = useState(false);
  // A second tap before the button has been drawn disabled must not send a second creation.
  const busy = useRef(false);
  // Merges into the latest state rather than the one of the last render, so two edits made before
  // a redraw are both kept.
  const set = (patch: Partial<ClassForm>) => setForm((f) => ({ ...f, ...patch }));

  const submit = async () => {
    if (busy.current) return;
    const creation = classCreation(form, schoolId);
    if (creation === null) return;
    if ('refusal' in creation) {
      showSnackBar(creation.refusal);
      return;
    }
    // Set before the await, so a second call made meanwhile returns at the top. It comes after the
    // checks, so a refused form can be corrected and sent without any reset.
    busy.current = true;
    setSubmitting(true);
    // create has to report a failure by resolving to false. A rejection would skip the reset below
    // and leave the button disabled.
    const created = await create(creation.body);
    // A creation that went through closes the sheet; a failed one keeps its input for another try.
    if (!created) {
      busy.current = false;
      setSubmitting(false);
    }
  };

  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        p: '16px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <Typography sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>手动添加班级</Typography>
      <TextField
        autoFocus
        label="班级名称"
        placeholder="如：1班（同校同年不可重名）"
        value={form.name}
        onChange={(e) => set({ name: e.target.value })}
      />
      <TextField
        select
        label="入学年份"
        value={form.enrollmentYear}
        onChange={(e) => set({ enrollmentYear: Number(e.target.value) })}
      >
        {years.map((year) => (
          <MenuItem key={year} value={year}>
            {yearLabel(year)}
          </MenuItem>
        ))}
      </TextField>
      <Box
        sx={{
          p: '12px',
          borderRadius: '8px',
          bgcolor: withAlpha(AppColors.brand, 0.08),
          color: AppColors.textSecondary,
          fontSize: 13,
        }}
      >
        加入验证（选填）：设置一个只有本班同学知道的问题，如班主任/班长姓名，后续加入者须答对才能加入
      </Box>
      <TextField
        label="验证问题"
        placeholder="如：班主任叫什么名字？"
        value={form.question}
        onChange={(e) => set({ question: e.target.value })}
      />
      <TextField
        label="问题答案"
        placeholder="如：张明"
        value={form.answer}
        onChange={(e) => set({ answer: e.target.value })}
      />
      <Button variant="contained" disabled={submitting} onClick={() => void submit()} sx={{ py: '10px' }}>
        创建班级
      </Button>
    </Box>
  );
}

/**
 * The lock shows up twice, as an icon with its own accessible name and in the subtitle: a 2015
 * class reads "2015 级 · 需回答验证问题" with a question and "2015 级" without one.
 */
function ClassRow({ klass, onTap }: { klass: JsonMap; onTap: () => void }) {
  const locked = hasJoinQuestion(klass);
  return (
    <ListItem
      title={textOf(klass, 'name') ?? ''}
      titleIcon={
        locked ? (
          <LockIcon titleAccess="需回答验证问题" sx={{ fontSize: 16, color: AppColors.textTertiary }} />
        ) : undefined
      }
      subtitle={yearLabel(numberOf(klass, 'enrollmentYear') ?? 0) + (locked ? ' · 需回答验证问题' : '')}
      onTap={onTap}
      showArrow
    />
  );
}

function ClassActions(props: { onJoinTip: () => void; onCreate: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: '12px', p: '16px' }}>
      <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={props.onJoinTip}>
        加入班级
      </Button>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={props.onCreate}>
        创建班级
      </Button>
    </Box>
  );
}

function CentredNote(props: { icon?: boolean; message: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '48px', px: '16px' }}>
      {props.icon && <SearchIcon sx={{ fontSize: 64, color: AppColors.textTertiary }} />}
      <Typography sx={{ mt: '12px', fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' }}>
        {props.message}
      </Typography>
      {props.children}
    </Box>
  );
}

/** "/join-class": pick a school, then find one of its classes by name and year and join it, or create one. */
export function JoinClassScreen() {
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [school, setSchool] = useState<JsonMap | null>(null);
  // The step is kept apart from the school: going back sets only the phase, and the old school
  // stays in state until another is picked. That is why the drawing code tests both values.
  const [phase, setPhase] = useState<0 | 1>(0);
  const [yearFilter, setYearFilter] = useState<number | undefined>(undefined);
  const [keyword, setKeyword] = useState('');
  const [classes, setClasses] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  const [searched, setSearched] = useState(false);
  // Computed once per mount, so the filter chips and the creation sheet offer the same years.
  const years = useMemo(() => enrollmentYears(), []);
  // Searches can overlap (chips, submits): each asks anew, and an older one's reply is never shown over it.
  const searches = useLoadOrder();
  // This is '' until a school is picked. Searches and creations start from the class step, which
  // is drawn only when a school is set, so they do not run with that placeholder.
  const schoolId = (school && textOf(school, 'id')) ?? '';

  const selectSchool = (picked: JsonMap) => {
    // A search for the previous school may still be running. Superseding it keeps its reply out of
    // the new school's list, and since a stale search no longer turns loading off, loading is
    // reset here as well.
    searches.supersede();
    setSchool(picked);
    setPhase(1);
    setYearFilter(undefined);
    setClasses([]);
    setSearched(false);
    setLoading(false);
  };

  // The year comes as an argument: a chip's tap searches with its year before the state has it.
  const loadClasses = async (year: number | undefined) => {
    // Asking for the ticket first makes this the newest search before anything is awaited. The
    // query is built in the same step, so typing during the request does not change what was
    // asked.
    const ticket = searches.ask();
    const query = classQuery(schoolId, year, keyword);
    // Takes the focus off the search field, which also puts away the on-screen keyboard of a phone
    // so that the results are visible.
    (document.activeElement as HTMLElement | null)?.blur();
    setLoading(true);
    try {
      const reply = await apiService.get('/organization/classes', { queryParameters: query });
      // A superseded reply stops here, before it can touch the list; the finally block still runs
      // after this return.
      if (!ticket.land()) return;
      // Data that is not an array counts as an empty result, and entries that are not objects are
      // dropped, so the rows can rely on getting maps.
      const data = Array.isArray(reply.data) ? reply.data : [];
      setClasses(data.filter(isJsonMap).map((c) => ({ ...c })));
      setSearched(true);
    } catch {
      // A failed search counts as a search made: the class area leaves its opening prompt and
      // draws from classes, which the failure has not changed.
      if (!ticket.stale) setSearched(true);
    } finally {
      // Every search ends its ticket, but only the newest may turn loading off. If the 2015 search
      // finishes while a later 2016 one is running, the loading view stays until the latter is
      // done.
      ticket.end();
      if (!ticket.stale) setLoading(false);
    }
  };

  // There is no shortcut for the year already selected, so tapping its chip again reloads the
  // list. undefined stands for 全部年份 and leaves the year out of the query.
  const pickYear = (year: number | undefined) => {
    setYearFilter(year);
    void loadClasses(year);
  };

  const showJoinClassTip = () => {
    // The message points at the list above, so the first press has to load one. Once a search has
    // finished, further presses only show the message.
    if (!searched) void loadClasses(yearFilter);
    showSnackBar('点击上方列表中的班级即可申请加入');
  };

  const showAddClassSheet = () => {
    // The search text doubles as the proposed name: after looking for ' 3班 ' under 全部年份 in vain,
    // the sheet opens with 3班 and the current year.
    const initial: ClassForm = {
      name: keyword.trim(),
      enrollmentYear: yearFilter ?? now().getFullYear(),
      question: '',
      answer: '',
    };
    void showSheet<boolean>(
      (close) => (
        <AddClassSheet
          initial={initial}
          years={years}
          schoolId={schoolId}
          create={async (body) => {
            try {
              await apiService.post('/organization/classes', { data: body });
            } catch {
              // The sheet takes false as a failure, so it stays open with its input and enables
              // its button again.
              return false;
            }
            // The class exists by now, so the sheet must hear true even if the page is gone; false
            // would invite a second creation. Only the closing, the message and the navigation are
            // skipped.
            if (!mounted.current) return true;
            close(true);
            showSnackBar('创建成功');
            appNavigator.go('/main');
            return true;
          }}
        />
      ),
      { aboveKeyboard: true },
    );
  };

  // On the class step the arrow returns to the picker without leaving the route. On the picker it
  // pops the page if there is one to go back to, and otherwise the app bar gets no handler.
  const back = phase === 1 ? () => setPhase(0) : page.canPop ? () => page.pop() : undefined;
  const actions = <ClassActions onJoinTip={showJoinClassTip} onCreate={showAddClassSheet} />;

  let classArea;
  // The order of these tests matters. Loading comes first, so an earlier year's classes are not
  // shown during a new search, and "not searched" comes before "empty", because classes starts out
  // empty and would otherwise claim that nothing was found.
  if (loading) {
    classArea = (
      <Box sx={{ height: 240 }}>
        <LoadingView />
      </Box>
    );
  } else if (!searched) {
    classArea = (
      <CentredNote icon message="输入班级名称，或直接按年份筛选">
        {actions}
      </CentredNote>
    );
  } else if (classes.length === 0) {
    classArea = <CentredNote message="没有找到相关班级">{actions}</CentredNote>;
  } else {
    // Keying by id lets a class that is in both the old and the new result keep its row; the index
    // serves when there is no id. The arrow given to joinClass reads mounted.current after the
    // server's answer, not at the tap, so leaving the page in between is noticed.
    classArea = (
      <Box>
        {classes.map((klass, i) => (
          <Fragment key={String(klass.id ?? i)}>
            {i > 0 && <Divider sx={{ ml: '16px' }} />}
            <ClassRow
              klass={klass}
              onTap={() => void joinClass(apiService, { ...klass }, () => mounted.current)}
            />
          </Fragment>
        ))}
        {actions}
      </Box>
    );
  }

  return (
    <PageScaffold appBar={<PageAppBar title={phase === 0 ? '选择学校' : '选择班级'} onBack={back} />}>
      {phase === 0 || school === null ? (
        <SchoolPickerPanel onSelected={selectSchool} miniProgramOnly={false} />
      ) : (
        <Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              px: '16px',
              py: '12px',
              bgcolor: withAlpha(AppColors.brand, 0.08),
            }}
          >
            <SchoolIcon sx={{ color: AppColors.brand }} />
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: AppColors.textPrimary }}>
              {textOf(school, 'name') ?? ''}
            </Typography>
          </Box>
          <Box
            component="form"
            role="search"
            onSubmit={(e: FormEvent) => {
              // Keeps the browser from submitting the form itself. The search then combines the
              // text with the selected year; typing or clearing the text alone leaves the list as
              // it is until the next search.
              e.preventDefault();
              void loadClasses(yearFilter);
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}
          >
            <TextField
              hiddenLabel
              size="small"
              placeholder="搜索班级名称"
              value={keyword}
              onChange={(e) => setKeyword(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': '搜索班级名称', enterKeyHint: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment: keyword !== '' && (
                    <InputAdornment position="end">
                      <IconButton aria-label="清除" size="small" onClick={() => setKeyword('')}>
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button type="submit" disabled={loading} sx={{ flexShrink: 0 }}>
              搜索
            </Button>
          </Box>
          <Box sx={{ display: 'flex', gap: '8px', px: '12px', pb: '8px', overflowX: 'auto' }}>
            {[undefined, ...years].map((year) => (
              <Chip
                key={year ?? 'all'}
                label={year === undefined ? '全部年份' : yearLabel(year)}
                color={year === yearFilter ? 'primary' : 'default'}
                variant={year === yearFilter ? 'filled' : 'outlined'}
                aria-pressed={year === yearFilter}
                onClick={() => pickYear(year)}
                sx={{ flexShrink: 0 }}
              />
            ))}
          </Box>
          {classArea}
        </Box>
      )}
    </PageScaffold>
  );
}
