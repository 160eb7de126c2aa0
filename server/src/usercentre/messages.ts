/** Messages of the user centre's operations. */
export const UC_MSG = {
  nickEmpty: '请输入您的昵称',
  nickLong: '昵称不能超过32个字符',
  sexBad: '性别只能是“男”或“女”',
  noUser: '用户不存在',
  newest: '当前版本是最新版本！',
  noFile: '没有待上传的文件',
  badPicture: '只能上传JPG、PNG或WebP格式的图片',
  tooLarge: '图片不能超过5MB',
  badUpload: '上传的内容不正确',
  uploadsBusy: '正在上传的照片过多，请稍后再试',
};

/**
 * The text of nickLong spells out this same 32, so a change here must be made there too.
 */
export const NICKNAME_MAX = 32;
