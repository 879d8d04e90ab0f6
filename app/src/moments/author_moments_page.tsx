import { Box } from '@mui/material';
import { useParams } from 'react-router';

/** One author's Moments. */
export function AuthorMomentsPage() {
  const { uid } = useParams();
  return <Box data-testid="author-moments-page" data-uid={uid} />;
}
