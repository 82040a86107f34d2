/** The three decorative pictures of the login screens (public assets, app-relative). */
export const LOGIN_DECORATIONS = {
  top: 'static/image/login_deco1.svg',
  logo: 'static/image/login_deco2.svg',
  bottom: 'static/image/login_deco3.svg',
}
