import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style'

/**
 * The element Vant's Icon draws for a named font icon, as a function: a feed card mounts as it scrolls into the
 * wall's window, and Vant's Icon is two components per icon (icon and badge), a good part of a card's cost.
 * No badge, dot, size or colour: the card's CSS sizes and colours it.
 */
const FeedIcon: FunctionalComponent<{ name: string }> = (props) => h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`] })
FeedIcon.props = ['name']

export default FeedIcon
