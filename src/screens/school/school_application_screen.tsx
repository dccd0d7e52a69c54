/*
 * Shows the form, uploads its two photos as soon as they are picked, and posts the application on
 * submit. `pickAndUpload` stores the url from each reply in `images`, and `submit` reads it from
 * there together with the typed `texts`, so a photo must have finished uploading before the form
 * can be sent. The checks run in a fixed order: required texts, school licence, identity card.
 * Success closes the page with true, while a failed post leaves all entries in place for another
 * try.
 */
import { useRef, useState } from 'react';
import { Box, ButtonBase, TextField, Typography } from '@mui/material';
import { SubmitButton } from '../../widgets/common_widgets';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppConstants } from '../../config/constants';
import { AppColors, withAlpha } from '../../config/theme';
import { textOf } from '../../models/json_reader';
import { pickImages } from '../../platform/pickers';
import { useMounted } from '../../toolkit/hooks';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

const TILE_HEIGHT_PX = 140;
const SUCCESS_TOAST_MS = 2000;
const NOTICE =
  '审核通过后（约7个工作日），将为您的学校开通专属小程序，以填报的手机号为账号登录管理后台，可自由管理学校介绍、招生信息、校园系统入口等内容。';

type SlotKind = 'credential' | 'idcard';
type TextKey = 'schoolName' | 'province' | 'city' | 'county' | 'adminName' | 'phone';
type Texts = Record<TextKey, string>;

/**
 * Drives the check in `submit`, and each label completes its message, as in "请填写学校名称". The three
 * region fields are not listed, so they may be sent empty.
 */
const REQUIRED: readonly (readonly [TextKey, string])[] = [
  ['schoolName', '学校名称'],
  ['adminName', '管理员姓名'],
  ['phone', '联系电话'],
];

/** "/school-apply": the form with which a school's administrator applies to open its zad entrance. */
export function SchoolApplicationScreen({ schoolName }: { schoolName?: string }) {
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  // The prop is read on the first render only; a later change of `schoolName` does not overwrite
  // what was typed.
  const [texts, setTexts] = useState<Texts>(() => ({
    schoolName: schoolName ?? '',
    province: '四川省',
    city: '泸州市',
    county: '合江县',
    adminName: '',
    phone: '',
  }));
  // Holds a key only for a field that failed the last submit. Typing does not clear it; the next
  // submit replaces the whole object.
  const [errors, setErrors] = useState<Partial<Record<TextKey, string>>>({});
  // Keeps each url just as the server returned it, since that is what gets posted. It is resolved
  // to a full address only for the preview in ImageSlot.
  const [images, setImages] = useState<Partial<Record<SlotKind, string>>>({});
  const [submitting, setSubmitting] = useState(false);
  // Each slot's latest pick: an upload that answers after a later pick of its slot is not kept.
  const picks = useRef<Record<SlotKind, number>>({ credential: 0, idcard: 0 });

  async function pickAndUpload(kind: SlotKind) {
    const [file] = await pickImages({ limit: 1 });
    // A picker closed without a choice ends here, and the photo already shown stays.
    if (file === undefined || !mounted.current) return;
    // Counted after the picker returns, so a cancelled pick does not void an upload still running.
    // With two quick picks the tickets are 1 and 2; when the first answers, 1 no longer equals the
    // slot's 2 and its url is dropped.
    const ticket = ++picks.current[kind];
    const closeOverlay = toast.loading('上传中...');
    try {
      // Both photos go up as credentials, the identity card included.
      const reply = await apiService.uploadFile(file, 'credential');
      // Comes before the ticket check because an outdated upload must give up its own overlay too.
      closeOverlay();
      const url = reply.data && textOf(reply.data, 'url');
      // Stands before the look at `url`, so an outdated upload neither replaces the newer photo
      // nor reports a missing url.
      if (ticket !== picks.current[kind]) return;
      if (url === undefined) {
        toast.reason(reply.message);
        return;
      }
      // Merges into the latest state rather than the `images` of this render, so uploads of both
      // slots that overlap do not erase each other's url.
      if (mounted.current) setImages((shown) => ({ ...shown, [kind]: url }));
    } catch {
      // When `uploadFile` throws, the call above was never reached and the overlay would stay.
      closeOverlay();
      if (ticket === picks.current[kind]) toast.error('上传失败，请稍后重试');
    }
  }

  async function submit() {
    const missing: Partial<Record<TextKey, string>> = {};
    for (const [key, label] of REQUIRED) if (texts[key].trim() === '') missing[key] = '请填写' + label;
    // Set even when nothing is missing, which clears the messages of an earlier attempt.
    setErrors(missing);
    if (Object.keys(missing).length > 0) return;
    const credentialUrl = images.credential;
    const adminIdCardUrl = images.idcard;
    // Photos are checked only once the texts pass, and one at a time, by toast. Any stored url
    // counts as given, even one that cannot be previewed.
    if (credentialUrl === undefined) {
      toast.error('请上传学校证件照片');
      return;
    }
    if (adminIdCardUrl === undefined) {
      toast.error('请上传管理员身份证照片');
      return;
    }
    setSubmitting(true);
    try {
      // The region keys carry the typed names, not codes.
      await apiService.post('/school-applications', {
        data: {
          schoolName: texts.schoolName.trim(),
          provinceCode: texts.province.trim(),
          cityCode: texts.city.trim(),
          countyCode: texts.county.trim(),
          credentialUrl,
          adminName: texts.adminName.trim(),
          adminIdCardUrl,
          phone: texts.phone.trim(),
        },
      });
      toast.success('申请已提交，请等待审核', SUCCESS_TOAST_MS);
      // The value true is what the promise of the push that opened this page resolves to.
      if (mounted.current) page.pop(true);
    } catch {
      toast.error('提交失败，请稍后重试');
    } finally {
      // Runs after success and failure alike, so a failed post frees the button again.
      if (mounted.current) setSubmitting(false);
    }
  }

  // Called as a function, not rendered as a component: a component defined here would be a new
  // type on every render, and its input would be rebuilt and lose focus at each keystroke.
  // `required` only marks the field; the check itself goes by REQUIRED, so the two must agree.
  const field = (key: TextKey, label: string, opts: { required?: boolean; phone?: boolean } = {}) => (
    <TextField
      label={label}
      required={opts.required}
      value={texts[key]}
      onChange={(e) => setTexts((shown) => ({ ...shown, [key]: e.target.value }))}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      type={opts.phone ? 'tel' : 'text'}
      slotProps={{ htmlInput: opts.phone ? { inputMode: 'tel' } : undefined }}
      fullWidth
    />
  );

  return (
    <PageScaffold appBar={<PageAppBar title="申请开通zad入口" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px' }}>
        <Box
          sx={{
            display: 'flex',
            gap: '8px',
            p: '12px',
            borderRadius: '12px',
            bgcolor: withAlpha(AppColors.brand, 0.08),
          }}
        >
          <InfoOutlinedIcon sx={{ color: AppColors.brand, fontSize: 20, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{NOTICE}</Typography>
        </Box>
        {field('schoolName', '学校名称', { required: true })}
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {field('province', '省')}
          {field('city', '市')}
        </Box>
        {field('county', '县/区')}
        <ImageSlot
          label="学校证件照片"
          hint="请上传学校营业执照或办学许可证"
          url={images.credential}
          onTap={() => void pickAndUpload('credential')}
        />
        {field('adminName', '管理员姓名', { required: true })}
        {field('phone', '联系电话', { required: true, phone: true })}
        <ImageSlot
          label="管理员身份证"
          hint="请上传身份证正面照片"
          url={images.idcard}
          onTap={() => void pickAndUpload('idcard')}
        />
        <Box sx={{ mb: 'env(safe-area-inset-bottom)' }}>
          <SubmitButton label="提交申请" busy={submitting} onTap={() => void submit()} height={48} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** One photo of the form: its label and hint, and a tile that picks (again) when tapped. */
function ImageSlot(props: { label: string; hint: string; url: string | undefined; onTap: () => void }) {
  const { label, hint, url, onTap } = props;
  // Undefined both without a photo and for a url that is no usable media address; the tile then
  // shows the upload prompt.
  const preview = AppConstants.mediaUrl(url);
  // Remembers which address failed instead of a plain flag. If /u/a.jpg fails and /u/b.jpg is
  // uploaded next, the two differ and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <Box>
      <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, color: AppColors.textTertiary, mb: '8px' }}>{hint}</Typography>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          position: 'relative',
          width: '100%',
          height: TILE_HEIGHT_PX,
          border: `1px solid ${AppColors.border}`,
          borderRadius: '12px',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.textTertiary,
        }}
      >
        {preview === undefined ? (
          <>
            <AddPhotoAlternateOutlinedIcon sx={{ fontSize: 36 }} />
            <Typography sx={{ fontSize: 13, mt: '4px' }}>点击上传</Typography>
          </>
        ) : failed === preview ? (
          <BrokenImageIcon aria-label="图片加载失败" sx={{ fontSize: 36 }} />
        ) : (
          <>
            <img
              src={preview}
              alt={label}
              onError={() => setFailed(preview)}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
            <Box
              sx={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                display: 'flex',
                alignItems: 'center',
                gap: '2px',
                px: '8px',
                py: '2px',
                borderRadius: '10px',
                bgcolor: 'rgba(0, 0, 0, 0.55)',
                color: '#FFFFFF',
                fontSize: 12,
              }}
            >
              <RefreshIcon sx={{ fontSize: 14 }} />
              重新上传
            </Box>
          </>
        )}
      </ButtonBase>
    </Box>
  );
}
