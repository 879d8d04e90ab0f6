import { Box } from '@mui/material';
import { useParams } from 'react-router';

export function GroupInfoPage() {
  const { id } = useParams();
  return <Box data-testid="group_info_page" data-id={id ?? ''} />;
}
