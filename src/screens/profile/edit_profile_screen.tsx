/*
 * Edits the signed-in user's profile. The form starts from the cached user, then a read on opening
 * fills each field the user has not touched with the server's copy. `save` waits for that read and
 * sends the four text values together, closing the page on success. The avatar takes its own path
 * of pick, upload and update, and leaves the form open. Both paths end in `updated`, which also
 * stops a slower opening read from replacing the newer user.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Divider, FilledInput, InputBase, Typography } from '@mui/material';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { AppColors } from '../../config/theme';
import { isJsonMap, textOf } from '../../models/json_reader';
import type { User } from '../../models/user';
import { pickImages, takePhoto } from '../../platform/pickers';
import { appRefresh } from '../../services/app_refresh';
import { MediaService } from '../../services/media_service';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { cutToUnits } from '../../utils/text_units';
import { showActionSheet } from '../../widgets/action_sheet';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AppCard, AvatarWidget, ListItem } from '../../widgets/common_widgets';

export const NICKNAME_MAX_LENGTH = 50;
export const SIGNATURE_MAX_LENGTH = 100;
/** The server refuses a longer region. */
export const REGION_MAX_LENGTH = 50;
const SIGNATURE_LINES = 3;
/**
 * The order is the order in the sheet, and the texts are also the values sent to the server.
 */
export const GENDERS = ['男', '女', '保密'] as const;
const GENDER_UNSET = '保密';
/**
 * `closeSpinner` recognises its own spinner by this text, so both places must use the constant.
 */
const TEXT_UPLOADING = '上传中...';

type AvatarSource = 'camera' | 'gallery';
/**
 * The names used in `touched`, one for each value that `save` sends.
 */
type Field = 'name' | 'gender' | 'region' | 'signature';

/**
 * Maps a missing gender or one outside the list to the fallback. "女" stays as it is, while "未知"
 * becomes "保密", so the page can show and send only listed values.
 */
function genderOf(user: User | undefined): string {
  const gender = user?.gender;
  return gender !== undefined && (GENDERS as readonly string[]).includes(gender) ? gender : GENDER_UNSET;
}

/**
 * Gives undefined when no picture was chosen from the gallery: the list is then empty and has no
 * first entry. At most one file is asked for.
 */
function pickFrom(source: AvatarSource): Promise<File | undefined> {
  return source === 'camera' ? takePhoto() : pickImages({ limit: 1 }).then((files) => files[0]);
}

/** The spinner goes unless a notice of the REST client has already taken its place. */
function closeSpinner() {
  const shown = toast.state.value;
  if (shown?.kind === 'loading' && shown.text === TEXT_UPLOADING) toast.dismiss();
}

/**
 * Without `onTap` the row is a plain box, so a text field inside it is not wrapped in something
 * clickable. With it, the whole row responds to a tap.
 */
function FieldRow(props: { label: string; children: ReactNode; onTap?: () => void }) {
  const content = (
    <>
      <Typography sx={{ width: 80, flexShrink: 0, fontSize: 16, color: AppColors.textPrimary }}>
        {props.label}
      </Typography>
      {props.children}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, px: '16px' } as const;
  if (!props.onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <ButtonBase component="div" onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/** A one-line, right-aligned, borderless field after its label; no counter. */
function TextFieldRow(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  maxLength?: number;
}) {
  const { label, value, onChange, hint, maxLength } = props;
  // The limit is applied twice: the input's own attribute restrains typing, and the cut in
  // `onChange` guarantees the bound for whatever text still arrives.
  return (
    <FieldRow label={label}>
      <InputBase
        value={value}
        placeholder={hint}
        onChange={(e) =>
          onChange(maxLength === undefined ? e.target.value : cutToUnits(e.target.value, maxLength))
        }
        inputProps={{ maxLength, 'aria-label': label, style: { textAlign: 'right' } }}
        sx={{ flex: 1, fontSize: 15 }}
      />
    </FieldRow>
  );
}

const rowDivider = <Divider sx={{ ml: '16px' }} />;

/** "/profile/edit": nickname, gender, region and signature saved together; the avatar saved at once. */
export function EditProfileScreen() {
  const { apiService, authService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  // The cached user fills the page at once, with no wait for the network. The initialisers below
  // run on the first render only, so later changes of `user` reach the fields solely through
  // `fill`.
  const [user, setUser] = useState<User | undefined>(() => authService.currentUser);
  const [nickname, setNickname] = useState(() => user?.name ?? '');
  const [region, setRegion] = useState(() => user?.region ?? '');
  const [signature, setSignature] = useState(() => user?.signature ?? '');
  const [gender, setGender] = useState(() => genderOf(user));
  const [saving, setSaving] = useState(false);
  // Takes effect at once, unlike `saving`, so a second tap before the next render cannot start
  // another save.
  const savingNow = useRef(false);
  // The fields the user has changed here: the server's copy never overwrites them.
  const touched = useRef(new Set<Field>());
  // The server's copy read on opening; the cached user may lag behind another device's edits.
  const fresh = useRef<Promise<User | undefined>>(undefined);
  // Bumped by each answer of an update, so an older read does not take back a new avatar.
  const updates = useRef(0);

  // The user object is replaced as a whole, which brings the avatar up to date, but each form
  // field is set only if the user has not changed it.
  function fill(got: User) {
    setUser(got);
    const untouched = (field: Field) => !touched.current.has(field);
    if (untouched('name')) setNickname(got.name);
    if (untouched('region')) setRegion(got.region ?? '');
    if (untouched('signature')) setSignature(got.signature ?? '');
    if (untouched('gender')) setGender(genderOf(got));
  }

  useEffect(() => {
    // Remembers how many updates were answered before the read began. If an avatar was saved
    // meanwhile the number differs, and the older answer is not put on the page.
    const before = updates.current;
    // Keeps the promise itself, so `save` can wait for the same read instead of starting another.
    // A failed read becomes undefined, so awaiting it never throws and saving stays possible
    // offline of that read.
    fresh.current = authService.getCurrentUser().then(
      (got) => {
        if (mounted.current && updates.current === before) fill(got);
        // Returned even when the page did not take it over, since `save` still needs the server's
        // values for untouched fields.
        return got;
      },
      (e: unknown) => {
        log('[ERR] ', '读取资料失败: ' + String(e));
        return undefined;
      },
    );
  }, [authService, mounted]);

  /** Keeps the user's own value of `field` from the server's copy. */
  function typed<T>(field: Field, set: (value: T) => void, value: T) {
    touched.current.add(field);
    set(value);
  }

  function updated(got: User) {
    // Must happen with every answer that is put on the page, as the opening read compares this
    // number.
    updates.current++;
    setUser(got);
  }

  async function pickGender() {
    const chosen = await showActionSheet(
      GENDERS.map((g) => ({ text: g, value: g, checked: g === gender })),
      '选择性别',
      { showTitle: true },
    );
    // A dismissed sheet gives undefined and changes nothing. Picking the gender already shown
    // still marks the field as touched, so it then wins over the server's.
    if (chosen !== undefined && mounted.current) typed('gender', setGender, chosen);
  }

  async function save() {
    if (savingNow.current) return;
    // Only the check and the sent value are trimmed; the field on screen keeps what was typed.
    const name = nickname.trim();
    if (name === '') {
      toast.info('昵称不能为空');
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      // A field left alone keeps the server's value, even when its read answers only now.
      const server = await fresh.current;
      // Picks the form's value if the user changed the field or the read failed, and the server's
      // otherwise. With "北京" cached, "杭州" on the server and no edit, "杭州" is sent; after typing
      // "上海", that is sent.
      const kept = (field: Field, typed: string, theirs: string) =>
        touched.current.has(field) || server === undefined ? typed : theirs;
      // A blank name on the server falls back to the one in the form, which is known not to be
      // empty here. All four keys are sent, so a cleared region goes out as an empty string.
      const answer = await authService.updateProfile({
        name: kept('name', name, server?.name.trim() || name),
        gender: kept('gender', gender, genderOf(server)),
        region: kept('region', region, server?.region ?? '').trim(),
        signature: kept('signature', signature, server?.signature ?? '').trim(),
      });
      // The tabs reload even when the page has gone meanwhile: "我" shows the new name.
      appRefresh.raise();
      // Nothing is left to update or close once the page is gone. The `finally` below still frees
      // the guard.
      if (!mounted.current) return;
      updated(answer);
      toast.success('保存成功');
      // The value reaches whoever awaited the push of this page and tells them that something was
      // saved.
      page.pop(true);
    } catch (e) {
      log('[ERR] ', '保存资料失败: ' + String(e));
      toast.error('保存失败，请重试');
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  async function pickAvatar() {
    const source = await showActionSheet<AvatarSource>(
      [
        { text: '拍照', value: 'camera', icon: <CameraAltOutlinedIcon /> },
        { text: '从相册选择', value: 'gallery', icon: <PhotoLibraryOutlinedIcon /> },
      ],
      '更换头像',
    );
    // The sheet was dismissed or the page closed while it was open.
    if (source === undefined || !mounted.current) return;
    let picked: File | undefined;
    try {
      // Has its own `try` because no spinner is showing yet: a failure to pick is logged and ends
      // quietly, without the upload notice.
      picked = await pickFrom(source);
    } catch (e) {
      log('[ERR] ', '选择头像失败: ' + String(e));
      return;
    }
    // A cancelled picker ends here, before the spinner appears.
    if (picked === undefined) return;
    toast.loading(TEXT_UPLOADING);
    try {
      const file = await MediaService.avatarToUpload(picked);
      // Uses the name of the prepared file, not of the picked one. A "holiday.png" converted to
      // JPEG must go up with a name that fits its new content.
      const reply = await apiService.uploadFile(file, 'avatar', { filename: file.name });
      const url = isJsonMap(reply.data) ? textOf(reply.data, 'url') : undefined;
      // A reply without a usable address is sent to the catch below, so the profile is never
      // updated with an empty avatar.
      if (url === undefined || url === '') throw new Error('上传失败');
      // Sends the avatar key alone, so unsaved edits in the form stay unsaved.
      const answer = await authService.updateProfile({ avatar: url });
      // Comes before the mounted check, because the toast lives outside this page and the spinner
      // would otherwise remain after the user has left.
      closeSpinner();
      if (!mounted.current) return;
      updated(answer);
      appRefresh.raise();
      toast.success('头像已更新');
    } catch (e) {
      log('[ERR] ', '头像上传失败: ' + String(e));
      // The spinner is cleared first and the failure notice then takes its place.
      closeSpinner();
      toast.error('上传失败，请重试');
    }
  }

  const saveAction = (
    <Button
      disabled={saving}
      onClick={() => void save()}
      sx={{ color: AppColors.brand, fontSize: 16, minWidth: 56 }}
    >
      保存
    </Button>
  );
  const chevron = <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />;

  // The avatar row draws from `user`, so its name does not follow the nickname while it is being
  // typed. The signature counter uses the string's length in UTF-16 units, in which an emoji such
  // as "😀" counts as two.
  return (
    <PageScaffold appBar={<PageAppBar title="个人资料" actions={saveAction} />}>
      <Box sx={{ py: '6px' }}>
        <AppCard
          child={
            <FieldRow label="头像" onTap={() => void pickAvatar()}>
              <Box sx={{ flex: 1 }} />
              <Box sx={{ py: '10px', display: 'flex' }}>
                <AvatarWidget avatar={user?.avatar} name={user?.name} size={56} radius={8} />
              </Box>
              {chevron}
            </FieldRow>
          }
        />
        <AppCard
          child={
            <>
              <TextFieldRow
                label="昵称"
                value={nickname}
                onChange={(value) => typed('name', setNickname, value)}
                hint="请输入昵称"
                maxLength={NICKNAME_MAX_LENGTH}
              />
              {rowDivider}
              <FieldRow label="性别" onTap={() => void pickGender()}>
                <Typography sx={{ flex: 1, textAlign: 'right', fontSize: 15, color: AppColors.textTertiary }}>
                  {gender}
                </Typography>
                {chevron}
              </FieldRow>
              {rowDivider}
              <TextFieldRow
                label="地区"
                value={region}
                onChange={(value) => typed('region', setRegion, value)}
                hint="如：北京"
                maxLength={REGION_MAX_LENGTH}
              />
            </>
          }
        />
        <AppCard
          padding={{ left: 16, right: 16, top: 14, bottom: 12 }}
          child={
            <>
              <Typography sx={{ fontSize: 16, color: AppColors.textPrimary, mb: '10px' }}>
                个性签名
              </Typography>
              <FilledInput
                value={signature}
                onChange={(e) =>
                  typed('signature', setSignature, cutToUnits(e.target.value, SIGNATURE_MAX_LENGTH))
                }
                placeholder="介绍一下自己吧"
                multiline
                rows={SIGNATURE_LINES}
                disableUnderline
                fullWidth
                inputProps={{ maxLength: SIGNATURE_MAX_LENGTH, 'aria-label': '个性签名' }}
                sx={{ borderRadius: '8px', fontSize: 15, pt: '10px' }}
              />
              <Typography sx={{ fontSize: 12, color: AppColors.textTertiary, textAlign: 'right', mt: '4px' }}>
                {`${signature.length}/${SIGNATURE_MAX_LENGTH}`}
              </Typography>
            </>
          }
        />
        <AppCard
          child={
            <ListItem
              leading={<ShieldOutlinedIcon sx={{ color: AppColors.brand }} />}
              title="账号安全"
              showArrow
              onTap={() => void appNavigator.push('/profile/security')}
            />
          }
        />
      </Box>
    </PageScaffold>
  );
}
