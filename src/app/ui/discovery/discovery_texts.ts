/** The discovery rows' texts in English; other languages fall back to them. */
export const discoveryEnglish = {
  discovery_title: 'Discover',
  discovery_global_trending: 'Trending worldwide',
  discovery_regional_picks: 'Regional picks',
  discovery_similar_movies: 'Similar movies',
  discovery_similar_tv: 'Similar series',
  discovery_category_popular_movies: 'Popular movies',
  discovery_category_weekly_tv: 'TV this week',
  discovery_category_top_rated_movies: 'Top rated',
  discovery_category_loading: 'Loading…',
  discovery_category_empty: 'Nothing to show here right now',
  discovery_not_interested: 'Not interested',
  discovery_less_similar: 'Show fewer like this',
  discovery_save_preferences_error: 'Your choice could not be saved',
} as const;
