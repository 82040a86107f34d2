/** The three decorative pictures of the login screens (public assets, app-relative). */
export const LOGIN_DECORATIONS = {
  top: 'static/image/login_deco1.svg',
  logo: 'static/image/login_deco2.svg',
  bottom: 'static/image/login_deco3.svg',
}

/** Pictures of the registration screens (public assets, app-relative). */
export const ACCOUNT_PICTURES = {
  avatar: 'static/image/touxiang.svg',
  qrcode: 'static/image/error-img.svg',
  male: 'static/image/img_male.svg',
  maleOn: 'static/image/img_male_s.svg',
  female: 'static/image/img_female.svg',
  femaleOn: 'static/image/img_female_s.svg',
}
