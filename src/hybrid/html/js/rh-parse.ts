/*
 * Starts the article's loading once, on module evaluation, without awaiting the result.
 */
import { loadArticle } from './article'

void loadArticle()
